// The contract in the browser, on the studio that uses contracts: a student who has not accepted is
// sent to her contract after login, accepts it and finds it again in "Contratos"; a student who
// declines ends on the login screen. And the rich text that shows studio markup runs none of it.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessible,
  nextPopup,
  openMenu,
  overlayGone,
  signIn,
  pastStudioOverlay,
} from './journeys';
import { combine } from '../test/builder';
import { signinDemoFixture, SIGNIN_DEMO_LOGINS } from '../server/seed/signin';
import { CONTRACTS_DEMO_LOGINS, contractsDemoFixture } from '../server/seed/contracts';

const baseUrl = await ownCloud();
const harnessUrl = inject('harnessUrl');
const MARINA = CONTRACTS_DEMO_LOGINS[0]!;
const CARLA = SIGNIN_DEMO_LOGINS.find((l) => l.nome === 'Carla Contrato')!;

beforeAll(() => importFixture(baseUrl, combine(signinDemoFixture(), contractsDemoFixture())));
afterAll(closeBrowser);

const digits = (cpf: string) => cpf.replace(/\D/g, '');
const contractPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.contrato');

/** Today as the day text, on the phone's clock. */
const todayText = () =>
  new Intl.DateTimeFormat('pt-BR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'America/Sao_Paulo',
  })
    .format(new Date())
    .toLowerCase();

async function toContract(page: Page, login: { studioNome: string; cpf: string; senha: string }) {
  await signIn(page, baseUrl, login.studioNome, digits(login.cpf), login.senha);
  await page.waitForURL('**/contrato', { timeout: 10000 });
  await contractPage(page).getByTestId('aceito').waitFor({ timeout: 10000 });
  await overlayGone(page);
}

describe('contract acceptance', () => {
  it('after login: her own contract, "Aceito", "Sucesso", the schedule, then the contract in "Contratos"', async () => {
    const { context, page } = await phone();
    await toContract(page, MARINA);
    const texto = contractPage(page).getByTestId('contrato-texto');
    await expect.poll(() => texto.locator('strong').first().innerText()).toBe('Marina Própria');
    expect(await texto.locator('li').count()).toBe(2);
    expect(await texto.locator('a').getAttribute('href')).toBe('https://example.com/regulamento');
    for (const id of ['aceito', 'nao-aceito']) {
      const box = await contractPage(page).getByTestId(id).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await shot(page, 'contract-01-own-contract');
    await expectAccessible(page, 'contrato');

    await contractPage(page).getByTestId('aceito').click();
    expect(await nextPopup(page)).toEqual([
      'Sucesso',
      'Você pode visualizar esse contrato no menu "Contratos".',
    ]);
    await page.waitForURL('**/tab/horarios', { timeout: 5000 });
    await shot(page, 'contract-02-sucesso-over-schedule');
    await answer(page, /ok/i);
    await pastStudioOverlay(page);
    await shot(page, 'contract-03-schedule');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Contratos').click();
    await page.waitForURL('**/tab/contratos');
    const list = page.locator('.ion-page:not(.ion-page-hidden) ion-content.contratos');
    const headings = list.locator('ion-accordion ion-item');
    await expect.poll(() => headings.allInnerTexts()).toEqual([todayText()]);
    await overlayGone(page);
    await headings.first().click();
    await expect
      .poll(() => list.getByTestId('contrato-texto').locator('strong').first().innerText())
      .toBe('Marina Própria');
    await overlayGone(page);
    await page.waitForTimeout(400);
    await shot(page, 'contract-04-contratos');
    await expectAccessible(page, 'contratos');

    // Accepted once: the next login goes straight to the tabs.
    await page.evaluate(() => localStorage.clear());
    await context.close();
    const again = await phone();
    await signIn(again.page, baseUrl, MARINA.studioNome, digits(MARINA.cpf), MARINA.senha);
    await again.page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await again.context.close();
  });

  it('"Não aceito": the login screen, and the next sign-in leads to the contract again', async () => {
    const { context, page } = await phone();
    await toContract(page, CARLA);
    await shot(page, 'contract-05-studio-contract');
    await contractPage(page).getByTestId('nao-aceito').click();
    await page.waitForURL('**/login', { timeout: 5000 });
    await page.getByTestId('estabelecimento').waitFor();
    await overlayGone(page);
    await shot(page, 'contract-06-declined-login');
    await toContract(page, CARLA);
    await context.close();
  });

  it('"false" as text: past the login to the schedule, whose check sends her to the contract', async () => {
    const { context, page } = await phone();
    const paula = CONTRACTS_DEMO_LOGINS.find((l) => l.nome === 'Paula Pendente')!;
    await signIn(page, baseUrl, paula.studioNome, digits(paula.cpf), paula.senha);
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    expect(await nextPopup(page)).toEqual(['Alerta', 'Você precisa aceitar os termos de contrato.']);
    await page.waitForURL('**/contrato', { timeout: 5000 });
    await shot(page, 'contract-08-gate-alert');
    await answer(page, /ok/i);
    // The contract is shown: the screen does not send her back.
    await contractPage(page).getByTestId('aceito').waitFor({ timeout: 10000 });
    await overlayGone(page);
    expect(await contractPage(page).getByTestId('contrato-texto').locator('li').count()).toBe(3);
    expect(page.url()).toMatch(/\/contrato$/);
    await context.close();
  });

  it('a student who accepted before finds the acceptance and its text in "Contratos"', async () => {
    const { context, page } = await phone();
    const rafael = SIGNIN_DEMO_LOGINS.find((l) => l.nome === 'Rafael Aceitou')!;
    await signIn(page, baseUrl, rafael.studioNome, digits(rafael.cpf), rafael.senha);
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await page.goto(`${baseUrl}/tab/contratos`);
    const list = page.locator('.ion-page:not(.ion-page-hidden) ion-content.contratos');
    const headings = list.locator('ion-accordion ion-item');
    await expect
      .poll(() => headings.allInnerTexts(), { timeout: 10000 })
      .toEqual(['segunda-feira, 12 de janeiro de 2026']);
    await overlayGone(page);
    await headings.first().click();
    await expect
      .poll(() => list.getByTestId('contrato-texto').first().innerText())
      .toMatch(/regras de agendamento e cancelamento/);
    await overlayGone(page);
    await page.waitForTimeout(400);
    await shot(page, 'contract-07-accepted-before');
    await expectAccessible(page, 'contratos');
    await context.close();
  });

  it('an empty contracts list says so', async () => {
    const { context, page } = await phone();
    const sofia = SIGNIN_DEMO_LOGINS.find((l) => l.nome === 'Sofia Simples')!;
    await signIn(page, baseUrl, sofia.studioNome, digits(sofia.cpf), sofia.senha);
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await page.goto(`${baseUrl}/tab/contratos`);
    const list = page.locator('.ion-page:not(.ion-page-hidden) ion-content.contratos');
    await expect
      .poll(() => list.getByTestId('contratos-vazio').innerText(), { timeout: 10000 })
      .toBe('Nenhum contrato aceito.');
    await overlayGone(page);
    await shot(page, 'contract-09-empty-list');
    await expectAccessible(page, 'contratos');
    await context.close();
  });
});

describe('rich text', () => {
  it('shows bold text, lists and links, while scripts, handlers and script links stay inert', async () => {
    const { context, page } = await phone();
    await page.goto(`${harnessUrl}/e2e/harness/ui.html`);
    const hostile =
      '<p><strong>Negrito</strong> e <em>itálico</em></p><ul><li>um</li><li>dois</li></ul>' +
      '<a href="https://example.com/ok">seguro</a> <a id="mau" href="javascript:window.__pwned=\'link\'">mau</a>' +
      '<img src="nao-existe.png" onerror="window.__pwned=\'img\'">' +
      "<script>window.__pwned='script'</script>" +
      '<div onclick="window.__pwned=\'click\'" id="clica">clique</div>';
    // A string, so that the page's own module loader resolves the import.
    const seen = (await page.evaluate(`(async () => {
      const { sanitize } = await import('/src/app/richText.ts');
      const box = document.createElement('div');
      box.innerHTML = sanitize(${JSON.stringify(hostile)});
      document.body.append(box);
      box.querySelector('#mau')?.click();
      box.querySelector('#clica')?.click();
      await new Promise((r) => setTimeout(r, 500));
      return {
        pwned: window.__pwned ?? null,
        bold: box.querySelector('strong')?.textContent,
        items: box.querySelectorAll('li').length,
        links: [...box.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target')]),
        scripts: box.querySelectorAll('script').length,
        handlers: [...box.querySelectorAll('*')].flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith('on'))),
      };
    })()`)) as Record<string, unknown>;
    expect(seen).toEqual({
      pwned: null,
      bold: 'Negrito',
      items: 2,
      links: [
        ['https://example.com/ok', '_blank'],
        [null, null],
      ],
      scripts: 0,
      handlers: [],
    });
    await context.close();
  });
});
