/** Relative luminance of a "#RRGGBB" colour, as the WCAG contrast formula defines it. */
function luminance(colour: string): number {
  const channel = (at: number) => {
    const c = parseInt(colour.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The WCAG contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = '#FFFFFF';
export const DARK_ON_LIGHT_FILL = '#1C1C1E';
/** Large text and icons stay readable from this ratio on. */
const LEAST_CONTRAST = 3;

/** Text and icons drawn on a filled colour: white, unless white is too faint on it. */
export function textOn(fill: string): string {
  return contrastRatio(WHITE, fill) < LEAST_CONTRAST ? DARK_ON_LIGHT_FILL : WHITE;
}
