// The word generator the benchmarks share for their generated libraries.

/** A vocabulary of 4,000 made-up words, the most frequent first. */
export const WORDS: readonly string[] = Array.from({ length: 4000 }, (_, i) => `w${i.toString(36)}`);

/**
 * Words drawn with Zipf's law, as a real vocabulary is: few very common, many rare. The same seed
 * draws the same words; `count` words come joined by `separator`.
 */
export function zipfWords(seed: number, words: readonly string[] = WORDS, separator = ' ') {
  let state = seed >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const weights = words.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) {
    sum += w / total;
    cumulative.push(sum);
  }
  return (count: number) =>
    Array.from({ length: count }, () => {
      const r = random();
      let lo = 0;
      let hi = cumulative.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((cumulative[mid] ?? 1) < r) lo = mid + 1;
        else hi = mid;
      }
      return words[lo];
    }).join(separator);
}
