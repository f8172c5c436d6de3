import type { AdSlot } from '../../../src/shared/ads.ts';
import { AD_SLOT_SIZES } from './adSlotSizes.ts';

const FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif';

/**
 * The whole document of a creative's frame: the slot's fixed size, the page's theme and language,
 * and the creative's markup as it came (the frame's sandbox keeps it from doing anything).
 */
export function buildAdDocument(
  html: string,
  slot: AdSlot,
  theme: 'light' | 'dark',
  lang: 'en' | 'zh-CN',
): string {
  const { width, height } = AD_SLOT_SIZES[slot];
  const style = [
    `html,body{margin:0;padding:0}`,
    `html{color-scheme:${theme}}`,
    `body{width:${width}px;height:${height}px;overflow:hidden;background:transparent;font-family:${FONT_STACK};-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;text-rendering:optimizeLegibility}`,
    `a{color:inherit;text-decoration:none}`,
  ].join('');
  return `<!doctype html><html lang="${lang}" data-theme="${theme}" class="${theme}"><head><meta charset="utf-8"><meta name="color-scheme" content="${theme}"><style>${style}</style></head><body>${html}</body></html>`;
}
