import { lazy, memo, Suspense } from 'react';

// The Markdown parser is not needed for a document's first page; it loads once the reader has shown
// one, or when an answer first needs it.
let body: Promise<typeof import('./MarkdownBody.tsx')> | null = null;
/** Starts loading the Markdown renderer (once; again after a failed load). */
export const loadMarkdown = () => {
  body ??= import('./MarkdownBody.tsx').catch((error: unknown) => {
    body = null;
    throw error;
  });
  return body;
};
const MarkdownBody = lazy(() => loadMarkdown().then((module) => ({ default: module.MarkdownBody })));

/** Until the renderer has loaded, the text shows as it is, a paragraph per blank-line block. */
function PlainText({ text }: { text: string }) {
  return text
    .split(/\n\s*\n/)
    .filter((block) => block.trim())
    .map((block, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text have no identity but their order
      <p key={index} dir="auto" className="whitespace-pre-wrap">
        {block}
      </p>
    ));
}

/** An AI answer or translation as Markdown: no raw HTML, no images, links through the safe opener. */
export const MarkdownView = memo(function MarkdownView({
  text,
  className,
}: {
  text: string;
  className?: string;
}) {
  return (
    <div className={className ? `vyrMarkdown ${className}` : 'vyrMarkdown'}>
      <Suspense fallback={<PlainText text={text} />}>
        <MarkdownBody text={text} />
      </Suspense>
    </div>
  );
});
