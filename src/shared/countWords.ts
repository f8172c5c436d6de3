const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const CJK_ALL = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;

let segmenter: Intl.Segmenter | null = null;

/** Words of a text: each CJK character is one word, every other word-like segment is one. */
export function countWords(text: string): number {
  if (typeof text !== 'string' || text === '') return 0;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  let count = 0;
  for (const segment of segmenter.segment(text)) {
    if (!segment.isWordLike) continue;
    if (CJK.test(segment.segment)) {
      const cjk = segment.segment.match(CJK_ALL)?.length ?? 0;
      // A mixed segment such as "3D打印" counts its other run as one more word.
      const rest = segment.segment.replace(CJK_ALL, '');
      count += cjk + (/[\p{L}\p{N}]/u.test(rest) ? 1 : 0);
    } else count += 1;
  }
  return count;
}
