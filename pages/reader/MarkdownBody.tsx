/*
 * Turns Markdown text into React elements, replacing the renderer's default elements so that text
 * direction follows the content and links are handed to openExternalUrl. MarkdownBody passes the
 * COMPONENTS map to ReactMarkdown, which calls its entries for the matching elements.
 */
import type { MouseEvent } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternalUrl } from '../kit/errors/errorPresentation.ts';

const auto = { dir: 'auto' } as const;

/**
 * The entries take node out of the props because it is the parser's syntax tree node, not an HTML
 * attribute. The direction comes after the spread, so it wins over one in the props.
 */
const COMPONENTS: Components = {
  p: ({ node: _node, ...props }) => <p {...props} {...auto} />,
  h1: ({ node: _node, ...props }) => <h1 {...props} {...auto} />,
  h2: ({ node: _node, ...props }) => <h2 {...props} {...auto} />,
  h3: ({ node: _node, ...props }) => <h3 {...props} {...auto} />,
  h4: ({ node: _node, ...props }) => <h4 {...props} {...auto} />,
  h5: ({ node: _node, ...props }) => <h5 {...props} {...auto} />,
  h6: ({ node: _node, ...props }) => <h6 {...props} {...auto} />,
  ul: ({ node: _node, ...props }) => <ul {...props} {...auto} />,
  ol: ({ node: _node, ...props }) => <ol {...props} {...auto} />,
  li: ({ node: _node, ...props }) => <li {...props} {...auto} />,
  blockquote: ({ node: _node, ...props }) => <blockquote {...props} {...auto} />,
  // Code reads left to right even inside right-to-left text.
  pre: ({ node: _node, ...props }) => <pre {...props} dir="ltr" />,
  img: () => null,
  a: ({ node: _node, href, children, ...props }) => {
    const address = typeof href === 'string' ? href : '';
    const open = (event: MouseEvent<HTMLAnchorElement>) => {
      if (!address) return;
      // Stops the browser from following the link as well, which would open the address twice.
      event.preventDefault();
      openExternalUrl(address);
    };
    return (
      <a {...props} href={address} target="_blank" rel="noopener noreferrer" onClick={open}>
        {children}
      </a>
    );
  },
};

/** Markdown text as elements: no raw HTML, no images, links through the safe opener. */
export function MarkdownBody({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml components={COMPONENTS}>
      {text}
    </ReactMarkdown>
  );
}
