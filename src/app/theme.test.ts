import { describe, expect, it } from 'vitest';
import { backgroundImage, cleanA, cleanB, DARK_OWN, darkOwnVars, LIGHT_OWN, studioThemeVars } from './theme';
import { contrastRatio, luminance, rgbOf } from './contrast';
import type { Fields } from '../cloud/db';
import { seedFixture } from '../../server/seed/index';
import { TODAY } from '../../test/builder';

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

describe("the app's own colours in the dark setting", () => {
  const ratio = (a: string, b: string) => contrastRatio(luminance(rgbOf(a)!), luminance(rgbOf(b)!));

  it.each([
    ['light', LIGHT_OWN],
    ['dark', DARK_OWN],
  ] as const)('every text of the %s set reads at 4.5:1 on its page and its panels', (_name, own) => {
    for (const bg of [own.page, own.surface])
      for (const text of [own.text, own.strong, own.soft, own.link])
        expect(ratio(text, bg), `${text} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['no colours: the app’s own grey inner text', {}, DARK_OWN],
    ['dark inner text', { corTextoPaginasInterna: '#333333' }, LIGHT_OWN],
    ['light inner text', { corTextoPaginasInterna: '#f0f0f0' }, DARK_OWN],
    ['grey text on a light panel of the studio', { corFundoTelas: '#f8fafc' }, LIGHT_OWN],
    ['light text on a dark panel', { corFundoTelas: '#1a1a1a', corTextoPaginasInterna: '#eeeeee' }, DARK_OWN],
    ['a panel colour we cannot read', { corFundoTelas: 'linear-gradient(red, blue)' }, DARK_OWN],
  ])('%s', (_name, fields, own) => {
    const vars = darkOwnVars(fields);
    expect(vars['--app-dark-page']).toBe(own.page);
    expect(vars['--app-dark-surface']).toBe(own.surface);
    expect(vars['--app-dark-text']).toBe(own.text);
  });

  it("keeps every demo studio's inner text at least as readable as the light setting does", () => {
    const docs = seedFixture(TODAY).documents;
    const studios = Object.entries(docs).filter(
      ([path]) => /^studios\/[^/]+$/.test(path) && path !== 'studios/app',
    );
    expect(studios.length).toBeGreaterThan(3);
    for (const [path, fields] of studios) {
      const inner = studioThemeVars(fields as Fields, usable)['--studio-cor-texto-paginas-interna']!;
      const page = darkOwnVars(fields as Fields)['--app-dark-page']!;
      expect(ratio(inner, page), path).toBeGreaterThanOrEqual(ratio(inner, LIGHT_OWN.page));
    }
  });
});
