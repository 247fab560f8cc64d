// The app in the phone's dark setting and in its light one: the app's own colours follow the
// setting, each studio's colours stay the studio's, and every screen visited passes axe (its
// content, its header and any popup) in both, at 390 and at 360 pixels wide.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import {
  answer,
  DEMO_STUDIOS,
  nextPopup,
  overlayGone,
  scheduleScreen,
  signIn,
  toScheduleFromPoints,
} from './journeys';

const baseUrl = await ownCloud();

afterAll(closeBrowser);

type Scheme = 'light' | 'dark';

/**
 * Violations of the shown screen's content and header, and of a popup when one is open, and the
 * texts our own contrast walk finds below 4.5:1, in either setting.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .include('.ion-page:not(.ion-page-hidden) ion-content')
    .include('.ion-page:not(.ion-page-hidden) ion-header')
    .include('ion-alert')
    .analyze();
  return [
    ...result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ...(await lowContrast(page)),
  ];
}

/**
 * Texts of the shown screen below 4.5:1 (3:1 for large text) on what lies beneath them, found by
 * walking up to the first opaque background (through Ionic's shadow roots). axe leaves these
 * undecided where a background is painted inside a shadow root or under a picture.
 */
const lowContrast = (page: Page) =>
  page.evaluate(() => {
    const rgba = (c: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a] = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r!, g!, b!, a ?? 1] as const;
    };
    const lum = ([r, g, b]: readonly number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const up = (e: Element): Element | null =>
      e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    // An Ionic element paints its background on a part inside its shadow root.
    const painted = (at: Element) => [...(at.shadowRoot?.children ?? [])].concat(at);
    // What may lie beneath a text: one colour, or, under a translucent backing, the backing over
    // anything from black to white (the text must read over both).
    const backdrop = (e: Element): number[][] => {
      for (let at: Element | null = e; at; at = up(at)) {
        for (const layer of painted(at)) {
          if (layer.tagName === 'STYLE' || layer.tagName === 'SLOT') continue;
          // A studio's picture is drawn at the top, unrepeated: the colour beneath shows elsewhere.
          const c = rgba(getComputedStyle(layer).backgroundColor);
          if (!c || c[3] === 0) continue;
          if (c[3] >= 0.9) return [[c[0], c[1], c[2]]];
          const over = (under: number) => [0, 1, 2].map((i) => c[i]! * c[3] + under * (1 - c[3]));
          return [over(0), over(255)];
        }
      }
      return [[255, 255, 255]];
    };
    const root = document.querySelector('.ion-page:not(.ion-page-hidden)');
    const out: string[] = [];
    for (const e of root ? [...root.querySelectorAll('*')] : []) {
      const text = [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent!.trim())
        .join(' ')
        .trim();
      if (!text || e.getClientRects().length === 0 || !e.checkVisibility({ opacityProperty: true })) continue;
      // The tab bar's labels are drawn by their own rule, beside the screens.
      if (e.closest('[aria-hidden="true"], [disabled], .button-disabled, ion-tab-bar')) continue;
      const st = getComputedStyle(e);
      const fg = rgba(st.color);
      if (!fg) continue;
      const a = lum(fg);
      const ratio = Math.min(
        ...backdrop(e).map((bg) => {
          const b = lum(bg);
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        }),
      );
      const size = parseFloat(st.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) out.push(`${text.slice(0, 40)}: ${ratio.toFixed(2)}`);
    }
    return out;
  });

/** The text colour of the app's own palette where the shown screen reads it ('' when unset). */
const paletteText = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content');
    return content ? getComputedStyle(content).getPropertyValue('--ion-text-color').trim() : '?';
  });

/** Opens a screen by its address on the signed-in device and waits for its loaders. */
async function visit(page: Page, address: string, screen: string): Promise<void> {
  await page.goto(`${baseUrl}${address}`);
  await page.locator(`.ion-page:not(.ion-page-hidden) ion-content.${screen}`).waitFor({ timeout: 15000 });
  await overlayGone(page);
}

/** Every screen of the side menu: each studio shows them all, with its content or its empty line. */
const MENU_SCREENS: Array<[string, string]> = [
  ['/tab/treinos', 'treinos'],
  ['/tab/direcionamento', 'direcionamento'],
  ['/tab/contratos', 'contratos'],
  ['/tab/questionarios', 'questionarios'],
  ['/tab/avaliacao-fisica', 'avaliacao-fisica'],
  ['/tab/avisos', 'avisos'],
  ['/tab/politica', 'studio-content'],
];

/** The tabs of each demo studio's tab bar beside "Calendário". */
const TABS: Record<string, Array<[string, string]>> = {
  'Studio Demo': [
    ['/tab/pontos', 'pontos'],
    ['/tab/historico', 'historico'],
    ['/tab/parceiros', 'parceiros'],
  ],
  'Studio Contrato': [['/tab/historico', 'historico']],
  'Studio Simples': [],
  'Studio Servidor': [['/tab/historico', 'historico']],
  'Studio Financeiro': [
    ['/tab/historico', 'historico'],
    ['/tab/financeiro', 'financeiro'],
  ],
  'Outro Studio': [['/tab/historico', 'historico']],
};

/** The demo studios with one of their students and the tabs of their tab bar. */
const STUDIOS = DEMO_STUDIOS.map(([nome, cpf, senha]) => ({ nome, cpf, senha, tabs: TABS[nome]! }));

const slug = (s: string) => s.toLowerCase().replace(/\s+/g, '-');

/** Each studio on a phone 390 pixels wide; the one drawn in the app's own style also at 360. */
const WALKS = [
  ...STUDIOS.map((s) => ({ ...s, width: 390, height: 844 })),
  { ...STUDIOS.find((s) => s.nome === 'Studio Simples')!, width: 360, height: 640 },
];

describe.each<Scheme>(['dark', 'light'])('in the %s setting', (scheme) => {
  it.each(WALKS)(
    '$nome, $width px: the schedule, a popup and every other screen pass axe and the walk',
    async (studio) => {
      const { context, page } = await phone({
        colorScheme: scheme,
        viewport: { width: studio.width, height: studio.height },
      });
      const name = `${scheme}-${studio.width}-${slug(studio.nome)}`;
      await signIn(page, baseUrl, studio.nome, studio.cpf, studio.senha);
      await toScheduleFromPoints(page);
      await overlayGone(page);
      // The app's own palette follows the setting.
      expect(await paletteText(page)).toMatch(scheme === 'dark' ? /^#fff(fff)?$/ : /^$/);
      const screen = scheduleScreen(page);
      // A studio with days: the first one open, and its first class time.
      const day = screen.locator('ion-accordion').first().locator('ion-item');
      if (await day.count()) {
        await day.click();
        await overlayGone(page);
      }
      const heading = screen
        .locator('.horario__titulo:not(.horario__titulo--fechado):not([aria-hidden])')
        .first();
      if (await heading.count()) {
        await heading.click();
        await screen.getByTestId('painel').waitFor();
        await overlayGone(page);
      }
      await shot(page, `${name}-horarios`);
      // Soft: one run names every screen that falls short, not only the first.
      expect.soft(await violations(page), '/tab/horarios').toEqual([]);

      // A popup with a consequence: its buttons readable in the setting.
      const agendar = screen.locator('ion-button.acao[data-kind="agendar"]:not([disabled])').first();
      if (await agendar.count()) {
        await agendar.click();
        await nextPopup(page);
        await shot(page, `${name}-popup`);
        expect.soft(await violations(page), 'popup').toEqual([]);
        await answer(page, /cancelar/i);
      }

      for (const [address, cls] of [...studio.tabs, ...MENU_SCREENS]) {
        await visit(page, address, cls);
        await shot(page, `${name}-${address.slice(5)}`);
        expect.soft(await violations(page), address).toEqual([]);
      }
      await context.close();
    },
  );

  it('the password screen of a first access and its popup, 360 pixels wide', async () => {
    const { context, page } = await phone({ colorScheme: scheme, viewport: { width: 360, height: 640 } });
    await signIn(page, baseUrl, 'Studio Demo', '32165498700', 'lucas123');
    await page.waitForURL('**/alterar-senha', { timeout: 10000 });
    await overlayGone(page);
    await shot(page, `${scheme}-360-alterar-senha`);
    expect(await violations(page)).toEqual([]);
    await page.getByTestId('alterar').click();
    expect(await nextPopup(page)).toEqual(['Erro', 'Senhas em branco']);
    await shot(page, `${scheme}-360-alterar-senha-popup`);
    expect(await violations(page)).toEqual([]);
    await answer(page, /ok/i);
    await context.close();
  });
});
