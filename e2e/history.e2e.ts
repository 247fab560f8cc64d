// The credit history tab in the browser: on the demo studio with its history seeded, a monthly
// student's current period and an earlier month, a personalised student's plans; on a studio of
// the old credit model, its month documents and the overdue banner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import { overlayGone, signIn, toScheduleFromPoints, pastStudioOverlay } from './journeys';
import { DEMO_LOGINS, demoFixture } from '../server/seed/demo';
import { historyDemoFixture } from '../server/seed/history';
import { dataBr } from '../domain/studio/text';
import { meses } from '../domain/schedule/documents';
import { studio } from '../test/builder';

const baseUrl = await ownCloud();
const today = new Date();
const year = today.getFullYear();

const OLD = { nome: 'Lu Antiga', cpf: '246.813.579-24', senha: 'lu123' };
const oldModel = () =>
  studio('antigo', { nome: 'Studio Antigo', utiliza_historico: true })
    .settings({ novocredito: false, exibe_credito_app: true, utiliza_financeiro: true })
    .student('lu', { ...OLD, creditos: 8 })
    .doc(`alunos/lu/diasTreinoSemana/a`, { dia: 'Terça-feira', hora: '19:00', id: 1 })
    .doc(`alunos/lu/creditos_meses/${year}`, { creditos: true })
    .doc(`alunos/lu/creditos_meses/${year}/meses/${meses(today.getMonth())}`, { quantidade: 8, utilizado: 2 })
    .doc(`alunos/lu/creditos_meses/${year}/meses/${meses(today.getMonth())}/creditoUtilizado/a`, {
      dia: 1,
      horario: '19:00',
      descricao: 'Muay thai',
    })
    .doc(`alunos/lu/creditos_meses/${year}/meses/${meses(today.getMonth())}/creditoUtilizado/b`, {
      dia: 1,
      horario: '07:00',
      descricao: 'Funcional',
    })
    .doc(`alunos/lu/creditos_meses/${year - 1}`, { creditos: true })
    .doc(`alunos/lu/creditos_meses/${year - 1}/meses/Agosto`, { quantidade: 4, utilizado: 1 })
    .doc(`alunos/lu/creditos_meses/${year - 1}/meses/Agosto/creditoUtilizado/a`, {
      dia: 14,
      horario: '19:00',
      descricao: 'Muay thai',
    })
    .doc('mensalidades/m1', {
      idAluno: 'lu',
      dataPagamento: null,
      dataVencimento: new Date(year, today.getMonth() - 1, 10),
      valorMensalidade: 120,
    })
    .doc('mensalidades/m2', {
      idAluno: 'lu',
      dataPagamento: new Date(year, today.getMonth() - 2, 9),
      dataVencimento: new Date(year, today.getMonth() - 2, 10),
      valorMensalidade: 120,
    })
    .build();

beforeAll(async () => {
  await importFixture(baseUrl, historyDemoFixture(today));
  await importFixture(baseUrl, oldModel());
});
afterAll(closeBrowser);

const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.historico');
const texts = async (l: Locator) => (await l.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
const header = (panel: Locator) => panel.locator(':scope > ion-item');

/** Signs in, waits for the schedule's start to settle, and opens the history tab. */
async function toHistory(page: Page, studioNome: string, cpf: string, senha: string): Promise<Locator> {
  await signIn(page, baseUrl, studioNome, cpf.replace(/\D/g, ''), senha);
  await toScheduleFromPoints(page);
  await pastStudioOverlay(page);
  await page.getByTestId('tab-historico').click();
  await page.waitForURL('**/tab/historico');
  await screen(page).getByTestId('outros-meses').locator('ion-accordion-group, p').first().waitFor();
  await overlayGone(page);
  return screen(page);
}

/** Opens an accordion panel by tapping its heading, and waits for its reads. */
async function open(page: Page, panel: Locator): Promise<void> {
  await header(panel).click();
  await expect.poll(() => panel.getAttribute('class')).toMatch(/accordion-expanded/);
  await overlayGone(page);
  // The tap's ripple on the heading fades out.
  await page.waitForTimeout(500);
}

async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include('ion-content.historico').analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const login = (nome: string) => DEMO_LOGINS.find((l) => l.nome.startsWith(nome))!;

/** Maria's records of this month, as the demo and its history store them. */
function mariaThisMonth(): number {
  const docs = { ...demoFixture(today).documents, ...historyDemoFixture(today).documents };
  return Object.entries(docs).filter(([p, f]) => {
    if (!/^studios\/demo\/alunos\/maria\/creditos_meses\/\d+\/treinos\//.test(p)) return false;
    const d = new Date((f.dataDoTreino as { $date: string }).$date);
    return d.getFullYear() === year && d.getMonth() === today.getMonth();
  }).length;
}

describe('the history tab', () => {
  it('a monthly student sees her fixed days, this month’s credits and the classes of last December', async () => {
    const { context, page } = await phone();
    const maria = login('Maria');
    const s = await toHistory(page, maria.studioNome, maria.cpf, maria.senha);
    await expect.poll(() => s.locator('h1').innerText()).toBe('Histórico');
    expect(await texts(s.getByTestId('dias-fixos').locator('tbody tr'))).toEqual([
      '1 Segunda-feira 07:00',
      '2 Quarta-feira 07:00 e 19:30',
      '3 Sexta-feira 18:00',
    ]);
    const used = mariaThisMonth();
    const first = new Date(year, today.getMonth(), 1);
    const last = new Date(year, today.getMonth() + 1, 0);
    expect((await texts(s.getByTestId('mes-atual')))[0]).toBe(
      `Período: ${dataBr(first)} até ${dataBr(last)} Utilizado: ${used} Disponível : ${8 - used}`,
    );
    // The studio's logo block beside the app's fixed logo.
    await expect.poll(() => page.locator('.screen-header__block img:visible').count()).toBe(1);

    await open(page, s.getByTestId('dias-utilizados'));
    const rows = s.getByTestId('dias-utilizados').locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(used);
    await shot(page, 'history-01-current-period');
    await expectAccessible(page);

    // An earlier month: last year's December, its twelve months listed after 2.5 s.
    await open(page, s.getByTestId(`ano-${year - 1}`));
    const months = s.getByTestId(`ano-${year - 1}`).locator('ion-accordion');
    await expect.poll(() => months.count(), { timeout: 6000 }).toBe(12);
    const dezembro = s.getByTestId('mes-Dezembro');
    await dezembro.scrollIntoViewIfNeeded();
    await open(page, dezembro);
    await expect
      .poll(() => texts(dezembro.locator('tbody tr')))
      .toEqual(['1 4 07:00 Pilates', '2 13 19:30 Funcional', '3 22 18:00 Pilates']);
    expect(await texts(dezembro.locator('.linha'))).toEqual(['Utilizado: 3']);
    await dezembro.scrollIntoViewIfNeeded();
    await shot(page, 'history-02-earlier-month');
    await expectAccessible(page);

    // A year of the old model lists its month documents.
    await s.getByTestId(`ano-antigo-${year - 2}`).scrollIntoViewIfNeeded();
    await open(page, s.getByTestId(`ano-antigo-${year - 2}`));
    await expect
      .poll(() => texts(s.getByTestId(`ano-antigo-${year - 2}`).locator('ion-accordion ion-label')))
      .toEqual(['Março', 'Abril', 'Junho']);
    await context.close();
  });

  it('a personalised student sees her plans with their cycles, and the classes of one', async () => {
    const { context, page } = await phone();
    const ana = login('Ana');
    const s = await toHistory(page, ana.studioNome, ana.cpf, ana.senha);
    const headings = await texts(s.getByTestId('periodo').locator('ion-accordion > ion-item'));
    expect(headings.map((h) => h.replace(/ \d.*$/, ''))).toEqual([
      'Funcional - Bimestral',
      'Yoga - Semanal',
      'Sem modalidade - Trimestral',
      'Pilates - Mensal',
    ]);
    const funcional = s.getByTestId('plano-funcional-bimestral');
    await open(page, funcional);
    await expect.poll(() => funcional.locator('tbody tr').count()).toBeGreaterThan(0);
    const lines = await texts(funcional.locator('.linha'));
    expect(lines[0]).toBe('Quantidade de créditos no período:8');
    expect(lines[1]).toMatch(/^Utilizado no período:\d+$/);
    await shot(page, 'history-03-personalised-plans');
    await expectAccessible(page);
    await context.close();
  });

  it('on a studio of the old model: the overdue banner, this month’s document and an earlier month', async () => {
    const { context, page } = await phone();
    const s = await toHistory(page, 'Studio Antigo', OLD.cpf, OLD.senha);
    const banner = s.getByTestId('atraso');
    await expect
      .poll(() => texts(banner))
      .toEqual([`Existe cobrança em atraso ${dataBr(new Date(year, today.getMonth() - 1, 10))}`]);
    expect(await texts(s.getByTestId('mes-atual').locator('p'))).toEqual([
      'Quantidade de créditos no mês: 8',
      'Utilizado: 2',
    ]);
    await open(page, s.getByTestId('dias-utilizados'));
    await expect
      .poll(() => texts(s.getByTestId('dias-utilizados').locator('tbody tr')))
      .toEqual(['1 1 07:00 Funcional', '2 1 19:00 Muay thai']);
    await shot(page, 'history-04-old-model');
    await expectAccessible(page);

    const previous = s.getByTestId(`ano-${year - 1}`);
    await open(page, previous);
    const agosto = s.getByTestId('mes-Agosto');
    await open(page, agosto);
    await expect
      .poll(() => texts(agosto.locator('.linha')))
      .toEqual(['Quantidade no mês: 4', 'Utilizado: 1']);
    expect(await texts(agosto.locator('tbody tr'))).toEqual(['1 14 19:00 Muay thai']);
    await agosto.scrollIntoViewIfNeeded();
    await shot(page, 'history-05-old-model-earlier-month');
    await expectAccessible(page);
    await context.close();
  });
});
