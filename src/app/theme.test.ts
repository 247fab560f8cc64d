import { describe, expect, it } from 'vitest';
import { backgroundImage, cleanA, cleanB, DARK_OWN, darkOwnVars, LIGHT_OWN, studioThemeVars } from './theme';
import { contrastRatio, luminance, rgbOf } from './contrast';
import type { Fields } from '../../domain/cloud/db';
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
      for (const text of [own.text, own.strong, own.soft, own.link, own.inner])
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
      const light = drawnIn('light', fields as Fields)('--studio-cor-texto-paginas-interna');
      const dark = drawnIn('dark', fields as Fields)('--studio-cor-texto-paginas-interna');
      const page = darkOwnVars(fields as Fields)['--app-dark-page']!;
      expect(ratio(dark, page), path).toBeGreaterThanOrEqual(ratio(light, LIGHT_OWN.page));
    }
  });
});

/**
 * A studio colour as the page draws it in a setting: the studio's own value, or the shade of ours
 * that the page's custom properties give it.
 */
const drawnIn = (scheme: 'light' | 'dark', fields: Fields) => (cssVar: string) => {
  const v = studioThemeVars(fields, usable)[cssVar]!;
  if (v !== 'var(--app-inner-text)') return v;
  return scheme === 'light' ? LIGHT_OWN.inner : darkOwnVars(fields)['--app-dark-inner']!;
};

describe('our defaults, where a studio sets no colour', () => {
  const ratio = (a: string, b: string) => contrastRatio(luminance(rgbOf(a)!), luminance(rgbOf(b)!));
  const studioText = (text: string, background: string) => ({ text, background });
  // Each text colour of the studio document with what the app draws it on (a custom property, or our own colour).
  const PAIRS = [
    studioText('--studio-cor-texto', '--studio-cor'),
    studioText('--studio-cor-texto-barra-dias-semana', '--studio-cor-barra-dias-semana'),
    studioText('--studio-cor-texto-horario', '--studio-cor-horario'),
    // The answers' colour marks their block's edge; the choices lie on our white.
    studioText('--studio-cor-texto-resposta', '#ffffff'),
    studioText('--studio-cor-titulo-pergunta', '--studio-cor-fundo-questionario'),
    studioText('--studio-cor-texto-titulo-parceiros', '--studio-cor-fundo-parceiros'),
    studioText('--studio-cor-texto-parceiros', '--studio-cor-fundo-parceiros'),
  ];

  it.each(['light', 'dark'] as const)(
    'every text reads at 4.5:1 on what it lies on, in the %s setting',
    (scheme) => {
      const drawn = drawnIn(scheme, {});
      const own = scheme === 'light' ? LIGHT_OWN : DARK_OWN;
      const low = [
        ...PAIRS.map(
          ({ text, background }) =>
            [
              text,
              background,
              ratio(drawn(text), background.startsWith('#') ? background : drawn(background)),
            ] as const,
        ),
        // The inner text lies on our own page and panels (the studio's panel colour is "none").
        ...[own.page, own.surface].map(
          (bg) =>
            [
              '--studio-cor-texto-paginas-interna',
              bg,
              ratio(drawn('--studio-cor-texto-paginas-interna'), bg),
            ] as const,
        ),
      ].filter(([, , r]) => r < 4.5);
      expect(low).toEqual([]);
    },
  );

  it('a studio that chose a colour gets it drawn as chosen, our default grey included', () => {
    const vars = studioThemeVars(
      { corTextoPaginasInterna: '#8D8D8D', corFundoResposta: '"#9f9f9f"' },
      usable,
    );
    expect(vars['--studio-cor-texto-paginas-interna']).toBe('#8D8D8D');
    expect(vars['--studio-cor-fundo-resposta']).toBe('#9f9f9f');
    // Stored empty: not chosen, our shade.
    expect(
      studioThemeVars({ corTextoPaginasInterna: '' }, usable)['--studio-cor-texto-paginas-interna'],
    ).toBe('var(--app-inner-text)');
  });
});
