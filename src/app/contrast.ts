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

type Rgb = [number, number, number];

const hex = (rgb: Rgb): string => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** `a` laid over `b` at `alpha` (1: all `a`). */
const over = (a: Rgb, b: Rgb, alpha: number): Rgb => a.map((v, i) => v * alpha + b[i]! * (1 - alpha)) as Rgb;

const ratioOf = (a: Rgb, b: Rgb) => contrastRatio(luminance(a), luminance(b));

/**
 * The colour nearest `text` that reads at `min` or better on `background`: the text itself when it
 * does, else moved step by step toward black or white, whichever the background sets off more.
 */
function readableRgb(text: Rgb, background: Rgb, min: number): Rgb {
  const lb = luminance(background);
  const target: Rgb = contrastRatio(lb, 0) >= contrastRatio(lb, 1) ? [0, 0, 0] : [255, 255, 255];
  for (let step = 0; step <= 100; step++) {
    const c = over(target, text, step / 100).map(Math.round) as Rgb;
    if (ratioOf(c, background) >= min) return c;
  }
  return target;
}

/**
 * The tab bar's label colours on the studio's bar: the selected tab in the studio's text colour,
 * the others faded toward the bar as the app's style has them (60 %), each moved only as far as
 * it takes to read at 4.5:1. Undefined when a colour is not one that can be reckoned here (a
 * colour name, for instance): the labels then keep the studio's colour at full strength.
 */
export function tabLabelColours(
  text: string | undefined,
  bar: string | undefined,
): { selected: string; unselected: string } | undefined {
  const t = rgbOf(text);
  const b = rgbOf(bar);
  if (!t || !b) return undefined;
  const selected = readableRgb(t, b, 4.5);
  const faded = readableRgb(over(t, b, 0.6).map(Math.round) as Rgb, b, 4.5);
  // Both moved to the threshold, the faded one may land a hair past the selected one.
  const unselected = ratioOf(faded, b) > ratioOf(selected, b) ? selected : faded;
  return { selected: hex(selected), unselected: hex(unselected) };
}

/** The contrast ratio of two colours, when both can be reckoned. */
export function ratioOfColours(a: string | undefined, b: string | undefined): number | undefined {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return x && y ? ratioOf(x, y) : undefined;
}
