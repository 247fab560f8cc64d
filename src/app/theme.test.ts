import { describe, expect, it } from 'vitest';
import { backgroundImage, cleanA, cleanB, studioThemeVars } from './theme';

// A stand-in for the browser's CSS parser: hex colours and a few names.
const usable = (v: string, background: boolean) =>
  /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(v) || ['red', 'white'].includes(v) || (background && v === 'none');

describe('colour cleaning', () => {
  it.each([
    ["'#ff0000'", '#ff0000', "'#ff0000'"],
    ['"#ff0000"', '#ff0000', '#ff0000'],
    ['"#ff0000', '#ff0000', '#ff0000'],
    ['#ff"00"00', '#ff0000', '#ff"00"00'],
    ['""#abc""', '#abc', '"#abc"'],
  ])('%s: rule A %s, rule B %s', (stored, a, b) => {
    expect(cleanA(stored)).toBe(a);
    expect(cleanB(stored)).toBe(b);
  });
});

describe('studio theme', () => {
  it('gives the defaults when no colour is stored', () => {
    const vars = studioThemeVars({}, usable);
    expect(vars).toMatchObject({
      '--studio-cor-tabs': '#E6E6E6',
      '--studio-cor-texto-tabs': '#808080',
      '--studio-cor': '#00eaea',
      '--studio-cor-texto': '#000000',
      '--studio-cor-fundo-telas': 'none',
    });
    // No default: the app's own menu text style applies.
    expect(vars).not.toHaveProperty('--studio-cor-texto-item-menu');
  });

  it('cleans each key by its rule and drops what the drawing layer cannot use', () => {
    const vars = studioThemeVars(
      { cor: "'#112233'", corTexto: "'#445566'", corTextoTabs: '"#778899', corTabs: 'red' },
      usable,
    );
    expect(vars['--studio-cor']).toBe('#112233');
    // Rule B keeps the single quotes: unusable, so the element keeps the app's style.
    expect(vars).not.toHaveProperty('--studio-cor-texto');
    expect(vars['--studio-cor-texto-tabs']).toBe('#778899');
    expect(vars['--studio-cor-tabs']).toBe('red');
  });

  it.each([
    [{}, 'img/fundo.jpg'],
    [{ fundo: 'null' }, 'img/fundo.jpg'],
    [{ fundo: '' }, 'img/fundo.jpg'],
    [{ fundo: 'https://cdn.example/bg.jpg' }, 'https://cdn.example/bg.jpg'],
  ])('background of %j is %s', (fields, image) => {
    expect(backgroundImage(fields)).toBe(image);
  });
});
