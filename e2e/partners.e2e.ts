// Partners in the browser, on the demo studio: the strip along the bottom of the schedule, a tap on
// a partner there opening the partners tab with that partner first (and keeping it first when the
// tab is opened again), the cards' links, and the overdue banner of the partners tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  expectAccessible,
  overlayGone,
  scheduleScreen,
  signIn,
  toScheduleFromPoints,
  pastStudioOverlay,
} from './journeys';
import { DEMO_LOGINS, localDay } from '../server/seed/demo';
import { DEMO_PARTNERS } from '../server/seed/partners';
import { dataBr } from '../domain/studio/text';

const baseUrl = await ownCloud();
const today = new Date();
const OVERDUE = localDay(today, -6);

beforeAll(() =>
  importFixture(baseUrl, {
    accounts: [],
    documents: {
      'studios/demo/mensalidades/e2e-atrasada': {
        idAluno: 'maria',
        dataVencimento: OVERDUE,
        dataPagamento: null,
        valorMensalidade: 180,
      },
    },
  }),
);
afterAll(closeBrowser);

const maria = DEMO_LOGINS.find((l) => l.nome.startsWith('Maria'))!;
const strip = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="faixa-parceiros"]');
/** The names in view on the strip: its step that is not inert. */
const inView = (page: Page) => strip(page).locator('.swiper-slide:not([inert]) [data-testid="faixa-item"]');
const partnersScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.parceiros');
const cardNames = (page: Page) => partnersScreen(page).getByTestId('parceiro-nome').allInnerTexts();

const PADARIA = DEMO_PARTNERS['p1-padaria'];
/** The strip's order. */
const SORTED: string[] = Object.values(DEMO_PARTNERS)
  .map((p) => p.nome)
  .sort(new Intl.Collator('pt-BR', { sensitivity: 'base' }).compare);
/** Database order: by id. */
const STORED: string[] = Object.values(DEMO_PARTNERS).map((p) => p.nome);

async function toSchedule(page: Page): Promise<void> {
  await signIn(page, baseUrl, maria.studioNome, maria.cpf.replace(/\D/g, ''), maria.senha);
  await toScheduleFromPoints(page);
  await pastStudioOverlay(page);
}

describe('partners', () => {
  it('the strip moves along the bottom of the schedule; a tap opens the partners tab with that partner first, and it stays first', async () => {
    const { context, page } = await phone();
    await toSchedule(page);
    await strip(page).waitFor();

    // Above the tab bar, below the schedule's content: it covers no row.
    const bar = (await strip(page).boundingBox())!;
    const tabs = (await page.locator('ion-tab-bar').boundingBox())!;
    const content = (await scheduleScreen(page).boundingBox())!;
    expect(bar.height).toBe(50);
    expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y + 1);
    expect(content.y + content.height).toBeLessThanOrEqual(bar.y + 1);

    // Two in view on a phone, one after the other by name; then the next step comes round by itself.
    const now = await inView(page).allInnerTexts();
    const i = SORTED.indexOf(now[0]!);
    expect(now).toEqual([SORTED[i], SORTED[(i + 1) % SORTED.length]]);
    await shot(page, '1-faixa');
    await expect
      .poll(() => inView(page).allInnerTexts(), { timeout: 8000 })
      .toEqual([SORTED[(i + 1) % SORTED.length], SORTED[(i + 2) % SORTED.length]]);
    const { violations } = await new AxeBuilder({ page })
      .include('.ion-page:not(.ion-page-hidden) [data-testid="faixa-parceiros"]')
      .analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    // The bakery comes into view and is tapped.
    const padaria = inView(page).filter({ hasText: PADARIA.nome });
    await expect.poll(() => padaria.count(), { timeout: 15000 }).toBe(1);
    await padaria.click();
    await page.waitForURL('**/tab/parceiros');
    await overlayGone(page);
    await expect
      .poll(() => cardNames(page))
      .toEqual([PADARIA.nome, ...STORED.filter((n) => n !== PADARIA.nome)]);

    // The card's links: the dialler, the chat link, the pages with "/" appended, the site.
    const card = partnersScreen(page).getByTestId('parceiro').first();
    const href = (id: string) => card.getByTestId(id).getAttribute('href');
    expect(await href('telefone')).toBe('tel:1134567890');
    expect(await href('whatsapp')).toMatch(
      /^https?:\/\/[^/]+\/send\?l=pt_br&phone=5511987654321&text=Ol%C3%A1$/,
    );
    expect(await href('instagram')).toBe(`${PADARIA.instagram}/`);
    expect(await href('facebook')).toBe(`${PADARIA.facebook}/`);
    expect(await card.getByTestId('site').innerText()).toBe(`Site - ${PADARIA.site}`);
    // The site opens outside the app, in a browser of its own.
    const [site] = await Promise.all([context.waitForEvent('page'), card.getByTestId('site').click()]);
    await expect.poll(() => site.url()).toMatch(/^https:\/\/paodourado\.example\/?$|^chrome-error:/);
    await site.close();
    expect(page.url()).toMatch(/\/tab\/parceiros$/);

    // The overdue fee, in the partners wording, with no PIX line.
    const banner = partnersScreen(page).getByTestId('banner-mensalidades');
    expect(await banner.locator('h2').innerText()).toBe('Existe cobrança em atraso');
    expect(await banner.getByTestId('datas').innerText()).toBe(dataBr(OVERDUE));
    expect(await banner.getByTestId('pix').count()).toBe(0);

    await expectAccessible(page, 'parceiros');
    await shot(page, '2-parceiros');

    // The card with only a name: no contact line.
    const onlyName = partnersScreen(page).getByTestId('parceiro').filter({ hasText: 'Açaí da Praça' });
    await onlyName.scrollIntoViewIfNeeded();
    expect(await onlyName.locator('a, p').count()).toBe(0);
    await shot(page, '3-so-nome');

    // Back to the schedule and to the partners tab from the tab bar: the bakery is still first.
    await page.getByTestId('tab-horarios').click();
    await page.waitForURL('**/tab/horarios');
    await page.getByTestId('tab-parceiros').click();
    await page.waitForURL('**/tab/parceiros');
    await overlayGone(page);
    await expect
      .poll(() => cardNames(page))
      .toEqual([PADARIA.nome, ...STORED.filter((n) => n !== PADARIA.nome)]);
    await context.close();
  });
});
