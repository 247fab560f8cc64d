// The studio's colours: each key of the studio document, its cleaning rule, its default, and the
// custom property through which the app's styles read it.
import type { Fields } from '../../domain/cloud/db';
import { contrastRatio, luminance, rgbOf, wantsDarkBacking } from './contrast';

/** Rule A: every single and double quotation mark removed. */
export const cleanA = (v: string): string => v.replace(/["']/g, '');

/** Rule B: one double quotation mark removed at the very start and one at the very end. */
export const cleanB = (v: string): string => v.replace(/^"/, '').replace(/"$/, '');

export interface ColourKey {
  key: string;
  rule: 'A' | 'B' | 'none';
  /** undefined: when not set, the app's own style applies. */
  default?: string;
  cssVar: string;
  /** Values for `background`, which also accepts "none". */
  background?: boolean;
  /**
   * What the app draws when the studio sets no colour, where the default itself would not read at
   * 4.5:1: a shade of the same colour of our own that follows the phone's setting. The default
   * keeps its meaning (what a studio without the colour is drawn like) for every other reckoning.
   */
  drawn?: string;
}

export const COLOUR_KEYS: readonly ColourKey[] = [
  { key: 'cor', rule: 'A', default: '#00eaea', cssVar: '--studio-cor' },
  { key: 'corTexto', rule: 'B', default: '#000000', cssVar: '--studio-cor-texto' },
  { key: 'corTabs', rule: 'A', default: '#E6E6E6', cssVar: '--studio-cor-tabs' },
  { key: 'corTextoTabs', rule: 'B', default: '#808080', cssVar: '--studio-cor-texto-tabs' },
  { key: 'corFundoTelas', rule: 'B', default: 'none', cssVar: '--studio-cor-fundo-telas', background: true },
  { key: 'corFundoLogo', rule: 'B', default: '#FFFFFF', cssVar: '--studio-cor-fundo-logo' },
  { key: 'corBarraDiasSemana', rule: 'B', default: '#333333', cssVar: '--studio-cor-barra-dias-semana' },
  {
    key: 'corTextoBarraDiasSemana',
    rule: 'B',
    default: '#FFFFFF',
    cssVar: '--studio-cor-texto-barra-dias-semana',
  },
  {
    key: 'corTextoPaginasInterna',
    rule: 'B',
    default: '#8D8D8D',
    cssVar: '--studio-cor-texto-paginas-interna',
    // #8D8D8D reads 3.3:1 on our white page; the dark setting's page keeps it (5:1 and more).
    drawn: 'var(--app-inner-text)',
  },
  { key: 'corHorario', rule: 'B', default: '#4D4D4D', cssVar: '--studio-cor-horario' },
  { key: 'corTextoHorario', rule: 'B', default: '#FFFFFF', cssVar: '--studio-cor-texto-horario' },
  { key: 'corFundoMenu', rule: 'B', default: '#000', cssVar: '--studio-cor-fundo-menu' },
  { key: 'corFundoItemMenu', rule: 'B', default: '#333333', cssVar: '--studio-cor-fundo-item-menu' },
  { key: 'corTextoItemMenu', rule: 'none', cssVar: '--studio-cor-texto-item-menu' },
  { key: 'corBordaMenu', rule: 'B', default: '#ddd', cssVar: '--studio-cor-borda-menu' },
  { key: 'corFundoQuestionario', rule: 'B', default: '#FFF', cssVar: '--studio-cor-fundo-questionario' },
  { key: 'corFundoResposta', rule: 'B', default: '#9f9f9f', cssVar: '--studio-cor-fundo-resposta' },
  { key: 'corTextoResposta', rule: 'B', default: '#444', cssVar: '--studio-cor-texto-resposta' },
  { key: 'corTituloPergunta', rule: 'B', default: '#444', cssVar: '--studio-cor-titulo-pergunta' },
  { key: 'corFundoParceiros', rule: 'B', default: '#333333', cssVar: '--studio-cor-fundo-parceiros' },
  {
    key: 'corTextoTituloParceiros',
    rule: 'B',
    default: '#D3D3D3',
    cssVar: '--studio-cor-texto-titulo-parceiros',
  },
  { key: 'corTextoParceiros', rule: 'B', default: '#B3B3B3', cssVar: '--studio-cor-texto-parceiros' },
];

/** The studio's own value of a colour key, cleaned by its rule; undefined when missing or empty. */
function storedColour(fields: Fields, c: ColourKey): string | undefined {
  const stored = fields[c.key];
  const raw = typeof stored === 'string' ? stored : undefined;
  if (raw === undefined || raw === '') return undefined;
  const cleaned = c.rule === 'A' ? cleanA(raw) : c.rule === 'B' ? cleanB(raw) : raw;
  return cleaned === '' ? undefined : cleaned;
}

/** The value a colour key takes: cleaned by its rule, or its default when missing or empty. */
export function colourValue(fields: Fields, c: ColourKey): string | undefined {
  return storedColour(fields, c) ?? c.default;
}

export type ColourCheck = (value: string, background: boolean) => boolean;

/**
 * The custom properties of a studio document. A value the drawing layer cannot use is left out, so
 * that element keeps the app's own style (an unusable value in a custom property would otherwise
 * blank the element instead of falling back).
 */
export function studioThemeVars(fields: Fields, usable: ColourCheck): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const c of COLOUR_KEYS) {
    const v = colourValue(fields, c);
    // A colour the studio chose is drawn as chosen; our own default may be drawn in a readable shade.
    if (c.drawn && storedColour(fields, c) === undefined) vars[c.cssVar] = c.drawn;
    else if (v !== undefined && usable(v, c.background ?? false)) vars[c.cssVar] = v;
  }
  return vars;
}

/** The studio's background image: the app's own when missing or the text "null". */
export function backgroundImage(fields: Fields): string {
  const f = fields['fundo'];
  return typeof f === 'string' && f !== '' && f !== 'null' ? f : 'img/fundo.jpg';
}

/** The app's own page, panels and texts, as the light setting draws them. */
export const LIGHT_OWN = {
  page: '#ffffff',
  surface: '#ffffff',
  text: '#333333',
  strong: '#1f1f1f',
  soft: '#4a4a4a',
  link: '#0b57d0',
  /** The inner text of a studio that sets none. */
  inner: '#6b6b6b',
} as const;

/** The same in the dark setting: every text above 4.5:1 on the page and on the panels. */
export const DARK_OWN = {
  page: '#121212',
  surface: '#1e1e1e',
  text: '#e3e3e3',
  strong: '#f2f2f2',
  soft: '#c4c4c4',
  link: '#8ab4f8',
  inner: '#8d8d8d',
} as const;

/**
 * What the dark setting draws behind a studio's screens. The studio's inner text lies on our page
 * and panels: they go dark only when that text reads better on dark, and otherwise stay as the
 * light setting draws them, so the studio's colours stay readable in either setting.
 */
export function darkOwnVars(fields: Fields): Record<string, string> {
  const value = (key: string) =>
    colourValue(
      fields,
      COLOUR_KEYS.find((c) => c.key === key)!,
    );
  // A studio's own panel colour covers our page: a light one keeps our colours light.
  const panel = rgbOf(value('corFundoTelas'));
  const panelDark = !panel || contrastRatio(luminance(panel), 1) > contrastRatio(luminance(panel), 0);
  const own = panelDark && wantsDarkBacking(value('corTextoPaginasInterna')) ? DARK_OWN : LIGHT_OWN;
  return Object.fromEntries(Object.entries(own).map(([k, v]) => [`--app-dark-${k}`, v]));
}
