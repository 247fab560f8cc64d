import { describe, expect, it } from 'vitest';
import {
  backingFor,
  contrastRatio,
  luminance,
  ratioOfColours,
  rgbOf,
  tabLabelColours,
  wantsDarkBacking,
} from './contrast';

/** The colour that a backing of `rgba(r, g, b, a)` makes over a background. */
function over(backing: string, below: [number, number, number]): [number, number, number] {
  const [r, g, b, a] = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(backing)!.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
  ];
  return [r, g, b].map((v, i) => v * a + below[i]! * (1 - a)) as [number, number, number];
}

describe('colour contrast', () => {
  it.each([
    ['#fff', [255, 255, 255]],
    ['#0F766E', [15, 118, 110]],
    ['#0f766eff', [15, 118, 110]],
    ['rgb(1, 2, 3)', [1, 2, 3]],
    ['rgba(1 2 3 / 50%)', [1, 2, 3]],
    ['white', undefined],
    ['#12', undefined],
    [undefined, undefined],
  ])('reads %s as %j', (colour, rgb) => {
    expect(rgbOf(colour)).toEqual(rgb);
  });

  it('measures black on white as 21:1 and a colour on itself as 1:1', () => {
    expect(contrastRatio(luminance([0, 0, 0]), luminance([255, 255, 255]))).toBeCloseTo(21);
    expect(contrastRatio(luminance([141, 141, 141]), luminance([141, 141, 141]))).toBe(1);
    // The grey the app used to write inner text in, on white: too faint.
    expect(contrastRatio(luminance([141, 141, 141]), 1)).toBeLessThan(4.5);
  });

  it.each([
    ['#ffffff', true],
    ['#e2e8f0', true],
    ['#f97316', true],
    ['#000000', false],
    ['#1d4ed8', false],
    ['white', false],
  ])('text of %s wants a dark backing: %s', (colour, dark) => {
    expect(wantsDarkBacking(colour)).toBe(dark);
  });

  // Whatever the studio's background is (white, black, a mid grey, a light tint), the backed text
  // keeps 4.5:1: the readable pairs of the demo studios' field and link colours.
  const backgrounds: Array<[number, number, number]> = [
    [255, 255, 255],
    [0, 0, 0],
    [128, 128, 128],
    [244, 251, 251],
  ];
  it.each([
    ['#ffffff', false],
    ['#000000', false],
    ['#f97316', true],
    ['#0f766e', true],
    ['#6d28d9', true],
    ['#1d4ed8', true],
  ])('text of %s (solid: %s) reads at 4.5:1 on its backing over any background', (colour, solid) => {
    const text = luminance(rgbOf(colour)!);
    for (const below of backgrounds) {
      const backed = luminance(over(backingFor(colour, solid), below));
      expect(contrastRatio(text, backed)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('tab labels on the studio’s tab bar', () => {
  // The app's defaults, the demo studios' bars, and bars that set a light text on a light bar or
  // a dark one on a dark bar.
  it.each([
    ['#808080', '#E6E6E6'],
    ['#e2e8f0', '#0f172a'],
    ['#9a3412', '#fff7ed'],
    ['#1e3a8a', '#eff6ff'],
    ['#4c1d95', '#ede9fe'],
    ['#ffffff', '#ffeb3b'],
    ['#222', '#333'],
    ['#000', '#fff'],
  ])('text %s on %s: both labels read at 4.5:1', (text, bar) => {
    const c = tabLabelColours(text, bar)!;
    expect(ratioOfColours(c.selected, bar)).toBeGreaterThanOrEqual(4.5);
    expect(ratioOfColours(c.unselected, bar)).toBeGreaterThanOrEqual(4.5);
    // The unselected label never stands out more than the selected one.
    expect(ratioOfColours(c.unselected, bar)).toBeLessThanOrEqual(ratioOfColours(c.selected, bar)!);
  });

  it('keeps the studio’s colours where they read: the selected label as stored, the others faded', () => {
    // Black at 60 % over white is #666666, which reads at 5.7:1.
    expect(tabLabelColours('#000', '#fff')).toEqual({ selected: '#000000', unselected: '#666666' });
    // Light text on a dark bar stays light.
    expect(tabLabelColours('#e2e8f0', '#0f172a')!.selected).toBe('#e2e8f0');
  });

  it('reckons nothing for a colour it cannot read, such as a name', () => {
    expect(tabLabelColours('white', '#000')).toBeUndefined();
    expect(tabLabelColours('#000', undefined)).toBeUndefined();
  });
});
