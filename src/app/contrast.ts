// Contrast between colours, to back a studio's text colour with what keeps it readable over the
// studio's own background.

/** The red, green and blue of a colour written as #rgb, #rrggbb (alpha digits ignored) or rgb(). */
export function rgbOf(colour: string | undefined): [number, number, number] | undefined {
  const c = colour?.trim().toLowerCase() ?? '';
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(c)?.[1];
  if (hex) {
    const long = hex.length <= 4 ? [...hex].map((d) => d + d).join('') : hex;
    return [0, 2, 4].map((i) => parseInt(long.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/.exec(c);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : undefined;
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two luminances, from 1 to 21. */
export const contrastRatio = (a: number, b: number): number =>
  (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * Whether text of this colour reads better on a dark backing than on a light one. A colour that
 * cannot be read here (a name, for instance) counts as dark text, like the app's own black.
 */
export function wantsDarkBacking(colour: string | undefined): boolean {
  const rgb = rgbOf(colour);
  if (!rgb) return false;
  const l = luminance(rgb);
  return contrastRatio(l, 0) > contrastRatio(l, 1);
}

/**
 * A backing for text of this colour: translucent, so the studio's background shows through, yet
 * dense enough that the text keeps 4.5:1 whatever lies beneath. `solid` is for small text
 * standing on its own, such as links.
 */
export function backingFor(colour: string | undefined, solid = false): string {
  return wantsDarkBacking(colour)
    ? `rgba(0, 0, 0, ${solid ? 0.85 : 0.6})`
    : `rgba(255, 255, 255, ${solid ? 0.92 : 0.8})`;
}
