import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unavailablePath } from './cloudPlaceholder.ts';
import { atomicText, digest, jsonFile } from './fsAtomic.ts';
import { MANIFEST_PATH } from './libraryIdentity.ts';

/** The guide for AI agents that works in a library folder, written to `AGENTS.md` at its root. */
export const agentGuide = `# Vyrdale library

This folder is a Vyrdale library. Vyrdale keeps it in step with the application, so you may work on
the files directly.

## Papers

- Every file in \`Papers/\` is one reference. You may edit it directly.
- A new Markdown file in \`Papers/\` with a title, a DOI or an ISBN adds a reference.
- A paper may be moved into a subfolder or renamed, as long as its \`vyr-id\` stays.
- Removing a paper file sends the paper and its attachment to the library trash.

## The header

A paper file starts with a YAML header. Its keys are \`vyr-id\`, \`type\`, \`title\`, \`authors\`,
\`editors\`, \`year\`, \`date\`, \`journal\`, \`volume\`, \`issue\`, \`pages\`, \`publisher\`, \`place\`,
\`edition\`, \`doi\`, \`isbn\`, \`issn\`, \`url\`, \`language\`, \`abstract\`, \`tags\`, \`collections\`,
\`favorite\`, \`added\` and \`pdf\`.

- \`authors\`, \`editors\`, \`tags\` and \`collections\` are lists.
- Further CSL properties go under \`csl\`.
- Custom fields are kept.
- \`pdf\` is a path relative to the library, such as \`PDFs/name.pdf\`.

## Other folders

- Manuscripts are Markdown files under \`Manuscripts/\` (subfolders allowed). You may create, edit and
  move them; a new manuscript receives its \`vyrManuscriptId\` by itself.
- \`vyr manuscripts check\` validates manuscripts and \`vyr typeset\` typesets them.
- The extracted text of each PDF, by page, lies in \`.vyr/fulltext/\`.
- A \`.csl\` file put into \`Styles/\` is used with its file name without the extension as the style id.
  It is listed first in the style picker, and edits apply at once.
- Every folder in \`Templates/\` is a typesetting template laid out like the built-in ones. Edits apply
  at the next typesetting.

## Highlights

Highlight blocks may stand anywhere in the body of a paper. The quote is the selected PDF text,
followed by an optional comment and a link to the page. A new highlight carries the page number and
the block id \`^h-new\`; Vyrdale gives it its permanent block id once it has matched the quote on that
page.

Example:

\`\`\`markdown
> The selected text of the PDF.
>
> My comment on it.
> — [p.2](vyrdale://item/ITEM-ID?page=2) ^h-new
\`\`\`

## Editing

- Changing or removing a highlight block changes or removes the highlight.
- Where two edits overlapped, keep the text you want from the \`[!conflict]\` blocks.
- Every file has saved versions: list them with \`vyr history list FILE\` and restore one with
  \`vyr history restore FILE VERSION\`.
- \`vyr tools\` lists every capability, and \`vyr call NAME key=value\` runs one.

## Programmatic access

The \`vyr\` command-line tool reaches the running library:

- \`vyr library path\`: the library folder.
- \`vyr papers path ID\`: the file of a paper.
- \`vyr papers read ID\`: the text of a paper.
- \`vyr papers write ID --base-file original.md\`: write a paper, merged against the text you started from.
- \`vyr papers text ID\`: the extracted PDF text.
- \`vyr pdf find ID\`: attach an open-access PDF.
- \`vyr papers related ID\`, \`vyr papers journal ID\`, \`vyr papers duplicates\`.
- \`vyr papers merge KEEP OTHER...\`: merge duplicates into one paper.
- \`vyr export --out FILE --format bibtex\`: export the library.
- \`vyr templates list|install\`: typesetting templates.

Deleting a file in \`Papers/\` or \`Manuscripts/\` moves it to the trash under \`.vyr/trash/\`.
`;

/** SHA-256 in lower-case hex of the guide text's UTF-8 bytes. */
export const agentGuideHash = digest(agentGuide);

/** The text of `CLAUDE.md`, which points at the guide. */
export const claudeGuide = '@AGENTS.md\n';

/**
 * Replaces an `AGENTS.md` that this application wrote and nobody has touched since with the
 * current guide, and records the new hash in the manifest (indented by two blanks, other fields
 * kept). Answers true when it rewrote both; a guide without a recorded hash, already current,
 * removed or edited by the user is left alone. The rewrite changes the manifest's change time,
 * so the caller records the new mount identity after a true answer.
 */
export function refreshAgentGuide(root: string): boolean {
  const manifestFile = join(root, MANIFEST_PATH);
  const manifest = jsonFile<Record<string, unknown> | null>(manifestFile, null);
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return false;
  const recorded = manifest.agentGuideHash;
  if (typeof recorded !== 'string' || recorded === agentGuideHash) return false;
  const guideFile = join(root, 'AGENTS.md');
  // A guide behind a placeholder or a link is not the file this application wrote.
  if (!lstatSync(guideFile, { throwIfNoEntry: false })?.isFile() || unavailablePath(root, guideFile))
    return false;
  if (digest(readFileSync(guideFile, 'utf8')) !== recorded) return false;
  atomicText(guideFile, agentGuide);
  atomicText(manifestFile, `${JSON.stringify({ ...manifest, agentGuideHash }, null, 2)}\n`);
  return true;
}
