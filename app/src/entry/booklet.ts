import type { Color } from '../exam/Subjects';

/** Banner colour when no booklet colour is stored (an address typed by hand). */
export const NO_COLOR_HEX = '#e0e0e0';

/** Dark or white text, whichever stands out more against the booklet colour. */
export function textOn(hex: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return '#212121';
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16) / 255);
  // relative luminance after the sRGB curve
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const y = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // contrast ratios against white and against #212121 (luminance 0.0152)
  return 1.05 / (y + 0.05) > (y + 0.05) / 0.0652 ? '#ffffff' : '#212121';
}

export function bannerOf(color: Color | 0): { background: string; color: string } {
  const background = color ? color.hex : NO_COLOR_HEX;
  return { background, color: textOn(background) };
}
