/**
 * Builds the Markdown text of a saved answer: a quoted callout head with model, local time,
 * question and pages, then the answer itself unquoted. Missing parts leave their line or segment
 * out, and a time string that does not parse is shown as it came.
 */
const two = (value: number) => String(value).padStart(2, '0');

function localTime(time: Date | string | undefined): string {
  const date = time instanceof Date ? time : typeof time === 'string' ? new Date(time) : undefined;
  if (!date || Number.isNaN(date.getTime())) return typeof time === 'string' ? time : '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** An answer with its question as a Markdown callout of kind `ai`, for the paper's notes. */
export function formatChatNote(
  question: string,
  answer: string,
  model: string | undefined,
  time: Date | string | undefined,
  pages: readonly number[] | undefined,
): string {
  const asked = question.trim();
  const said = answer.trimEnd();
  const name = model?.trim() || 'AI';
  const when = localTime(time);
  const lines = [when ? `> [!ai] ${name} · ${when}` : `> [!ai] ${name}`];
  if (asked) {
    const [first, ...rest] = asked.split(/\r?\n/);
    lines.push(`> Q: ${first}`);
    // An empty line still gets its `>`, since a bare blank line would end the callout in the
    // middle of the question.
    for (const line of rest) lines.push(line ? `> ${line}` : '>');
  }
  const numbers = (pages ?? []).filter((page) => Number.isInteger(page) && page > 0);
  if (numbers.length > 0) lines.push(`> Pages: ${numbers.join(', ')}`);
  return `${lines.join('\n')}\n\n${said}`.trimEnd();
}
