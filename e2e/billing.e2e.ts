// Billing in the browser, on the billing demo studio: the overdue banners and the PIX key on the
// schedule, the booking block, and the finance tab of both kinds of student.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { exportPrefix, importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessible,
  expectAccessibleSchedule,
  nextPopup,
  overlayGone,
  popupOf,
  scheduleScreen as schedule,
  signIn,
  tableRows,
  toClassTime,
  pastStudioOverlay,
} from './journeys';
import {
  BILLING_DEMO_LOGINS,
  BILLING_PIX_KEY,
  billingDemoFixture,
  PAYMENT_PAGE,
} from '../server/seed/billing';
import { dayId, localDay } from '../server/seed/demo';
import { dataBr } from '../domain/studio/text';

const baseUrl = await ownCloud();
const today = new Date();
const [OLIVIA, GABRIEL, HEITOR] = BILLING_DEMO_LOGINS.map((l) => ({
  baseUrl,
  studio: l.studioNome,
  cpfDigits: l.cpf.replace(/\D/g, ''),
  senha: l.senha,
})) as [Login, Login, Login];
type Login = { baseUrl: string; studio: string; cpfDigits: string; senha: string };
const ago = (days: number) => dataBr(localDay(today, -days));
const TOMORROW = dayId(localDay(today, 1, 12));

beforeAll(() => importFixture(baseUrl, billingDemoFixture(today)));
afterAll(closeBrowser);

/** Signs in and waits for the schedule, its overlays gone (past the tab container's). */
async function toSchedule(page: Page, login: Login): Promise<void> {
  await signIn(page, login.baseUrl, login.studio, login.cpfDigits, login.senha);
  await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  await schedule(page).getByTestId(`dia-${TOMORROW}`).waitFor();
  await pastStudioOverlay(page);
}

/** The finance tab, once its tables have arrived. */
async function toFinance(page: Page, login: Login): Promise<ReturnType<typeof finance>> {
  await toSchedule(page, login);
  await page.getByTestId('tab-financeiro').click();
  await page.waitForURL('**/tab/financeiro');
  await finance(page).locator('table').first().waitFor();
  await page.waitForTimeout(1200);
  await overlayGone(page);
  return finance(page);
}

const finance = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.financeiro');
const texts = async (l: ReturnType<Page['locator']>) =>
  (await l.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
const rowsOf = (page: Page, table: string) => texts(finance(page).getByTestId(table).locator('tbody tr'));

const expectAccessibleFinance = (page: Page) => expectAccessible(page, 'financeiro');

/** Payment pages answer from here: the reserved domain has nothing behind it. */
async function fakePaymentPages(context: BrowserContext): Promise<void> {
  await context.route(`${PAYMENT_PAGE}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Pagamento</title><h1>Pagamento</h1>' }),
  );
}

describe('the schedule screen', () => {
  it('an overdue student sees the dates oldest first, and copies the PIX key: "Copiado!"', async () => {
    const { context, page } = await phone();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
    await toSchedule(page, OLIVIA);
    const banner = schedule(page).getByTestId('banner-mensalidades');
    expect(await banner.locator('h2').innerText()).toBe('Existe cobrança em atraso!');
    expect(await texts(banner.getByTestId('datas').locator('li'))).toEqual([ago(12), ago(2)]);
    const pix = banner.getByTestId('pix');
    expect((await pix.innerText()).replace(/\s+/g, ' ')).toBe(
      `Você pode efetuar o pagamento enviando o valor para nossa chave PIX ${BILLING_PIX_KEY}, clique aqui para copiar a chave.`,
    );
    expect(await pix.locator('b').innerText()).toBe(BILLING_PIX_KEY);
    expect((await pix.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // Only the fees banner: nothing of the gateway is owed.
    expect(await schedule(page).locator('[data-testid^="banner-"]').count()).toBe(1);
    await shot(page, 'billing-01-overdue-banner');
    await expectAccessibleSchedule(page);

    await pix.click();
    expect(await nextPopup(page)).toEqual([
      'Copiado!',
      'Você já pode utilizar a Chave PIX para efetuar o pagamento.',
    ]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BILLING_PIX_KEY);
    await shot(page, 'billing-02-copiado');
    await answer(page, /^OK$/i);
    await context.close();
  });

  it('with the block on, "Agendar" shows only "Mensalidade em aberto" and books nothing', async () => {
    const { context, page } = await phone();
    await toClassTime(page, OLIVIA, TOMORROW, 'h0700');
    const before = await tableRows(page, 'h0700', 'vagas-tabela');
    expect(before[0]).toBe('#1 Disponível Agendar');
    await schedule(page)
      .getByTestId('horario-h0700')
      .getByTestId('vagas-tabela')
      .locator('tbody tr')
      .first()
      .locator('ion-button.acao')
      .click();
    expect(await nextPopup(page)).toEqual([
      'Mensalidade em aberto',
      'Entre em contato com o estabelecimento.',
    ]);
    await shot(page, 'billing-03-mensalidade-em-aberto');
    await answer(page, /^OK$/i);
    // No confirmation follows, and the slots are as they were.
    await page.waitForTimeout(1500);
    expect(await popupOf(page).count()).toBe(0);
    await overlayGone(page);
    expect(await tableRows(page, 'h0700', 'vagas-tabela')).toEqual(before);
    const slots = await exportPrefix(
      baseUrl,
      `studios/financeiro/calendario/${TOMORROW}/horariosTreino/h0700/alunos`,
    );
    expect(Object.values(slots.documents).filter((s) => s['cpf'] !== '')).toHaveLength(1);
    await context.close();
  });

  it('a student behind on a gateway charge opens its payment page from the banner', async () => {
    const { context, page } = await phone();
    await fakePaymentPages(context);
    await toSchedule(page, HEITOR);
    const cobrancas = schedule(page).getByTestId('banner-cobrancas');
    expect(await texts(schedule(page).locator('[data-testid^="banner-"] h2'))).toEqual([
      'Existe cobrança em atraso!',
      'Existe cobrança em atraso!',
    ]);
    expect(await texts(cobrancas.getByTestId('datas').locator('li'))).toEqual([ago(3)]);
    await shot(page, 'billing-04-both-overdue-banners');
    await expectAccessibleSchedule(page);
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      cobrancas.getByTestId('pagar-link').click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${PAYMENT_PAGE}/heitor-2`);
    await context.close();
  });
});

describe('the finance tab', () => {
  it('a gateway-billed student: the invoice banner, the plans, and the charges with "PAGAR"', async () => {
    const { context, page } = await phone();
    await fakePaymentPages(context);
    const screen = await toFinance(page, GABRIEL);
    const fatura = screen.getByTestId('banner-fatura');
    expect(await fatura.locator('h2').innerText()).toBe('Sua fatura já está disponível!');
    expect(await texts(fatura.getByTestId('datas').locator('li'))).toEqual([dataBr(localDay(today, 2))]);
    expect(await texts(screen.getByTestId('planos').locator('th'))).toEqual(['Plano']);
    expect(await rowsOf(page, 'planos')).toEqual([
      'Funcional livre',
      'Avaliação física trimestral',
      'Pilates 2x por semana',
    ]);
    expect(await texts(screen.getByTestId('cobrancas').locator('th'))).toEqual([
      'Vencimento',
      'Pag',
      'link',
      'Valor',
    ]);
    expect(await rowsOf(page, 'cobrancas')).toEqual([
      `${ago(28)} ${ago(27)} R$ 249,90`,
      `${dataBr(localDay(today, 2))} PAGAR R$ 249,90`,
      `${dataBr(localDay(today, 33))} R$ 249,90`,
    ]);
    expect(await screen.getByTestId('matriculas').count()).toBe(0);
    const pagar = screen.getByTestId('pagar');
    expect(await pagar.count()).toBe(1);
    expect((await pagar.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, 'billing-05-finance-gateway');
    await expectAccessibleFinance(page);
    const [opened] = await Promise.all([context.waitForEvent('page'), pagar.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${PAYMENT_PAGE}/gabriel-2`);
    await context.close();
  });

  it('a student billed by the studio: enrolments in the database’s order, fees in reais with "Atrasada"', async () => {
    const { context, page } = await phone();
    const screen = await toFinance(page, OLIVIA);
    expect(await texts(screen.getByTestId('matriculas').locator('th'))).toEqual([
      'Modalidade:',
      'Vencimento',
      'Tipo de cobrança',
    ]);
    expect(await rowsOf(page, 'matriculas')).toEqual(['Funcional 05 Trimestral', 'Pilates 10 Mensal']);
    expect(await rowsOf(page, 'mensalidades')).toEqual([
      `${dataBr(localDay(today, 18))} R$ 189,90`,
      `${ago(2)} Atrasada R$ 189,90`,
      `${ago(12)} Atrasada R$ 189,90`,
      `${ago(40)} ${ago(40)} R$ 1.250,00`,
      `${ago(70)} ${ago(68)} R$ 189,90`,
    ]);
    expect(await screen.getByTestId('banner-mensalidades').count()).toBe(1);
    await shot(page, 'billing-06-finance-fees');
    await expectAccessibleFinance(page);
    await context.close();
  });
});
