/** The text with every CR LF pair turned into LF; a lone CR stays. */
export function toLfText(text: string): string {
  return text.replace(/\r\n/g, '\n');
}
