import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { studio } from '../test/builder';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import { openMenu, signIn } from './journeys';

const baseUrl = await ownCloud();
const LOGO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="70"><rect width="120" height="70" rx="10" fill="#7c3aed"/><text x="60" y="46" font-size="32" text-anchor="middle" fill="#fff" font-family="sans-serif">AB</text></svg>',
)}`;

beforeAll(() =>
  importFixture(
    baseUrl,
    studio('abas', {
      nome: 'Studio Abas',
      utiliza_historico: true,
      utiliza_financeiro: true,
      utiliza_parceiros: true,
    })
      .settings({ layoutPersonalizado: true, logo: LOGO })
      .student('t1', { cpf: '555.666.777-88', senha: 'abas123', nome: 'Tais Abas' })
      .build(),
  ),
);

afterAll(closeBrowser);

async function signedIn(): Promise<Page> {
  const { page } = await phone();
  await signIn(page, baseUrl, 'Studio Abas', '55566677788', 'abas123');
  await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  return page;
}

/** Opens the app on a device whose web store holds `web` before the first start. */
async function openApp(web: Record<string, string> = {}): Promise<Page> {
  const { context, page } = await phone();
  await context.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, web);
  await page.goto(baseUrl);
  return page;
}

describe('app shell', () => {
  it('opens on the login screen on a fresh device, also from an unknown address', async () => {
    const page = await openApp();
    await page.waitForURL('**/login');
    await shot(page, 'shell-01-fresh-login');
    await page.goto(`${baseUrl}/nada/aqui`);
    await page.waitForURL('**/login');
    await page.context().close();
  });

  it('opens the schedule tab for an earlier installation, then moves its session to the device store', async () => {
    // An earlier installation: signed in to the cloud (the sign-in kept apart from both stores),
    // its session identity in the web store only.
    const { context, page } = await phone();
    await signIn(page, baseUrl, 'Studio Abas', '55566677788', 'abas123');
    await page.waitForURL(/\/tab\//, { timeout: 10000 });
    const earlier = {
      logado: 'true',
      estabelecimento: 'abas',
      id: 't1',
      cpf: '555.666.777-88',
      nome: 'Tais Abas',
    };
    await page.evaluate((values) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, earlier);
    await page.goto(baseUrl);
    await page.waitForURL('**/tab/horarios');
    // The data-access restore copies the web store's session to the device store (the schedule
    // screen, when its own read comes first, copies it too and goes to the login screen).
    const device = () =>
      page.evaluate(() =>
        Object.fromEntries(
          Object.entries(localStorage)
            // The session keys; the schedule screen also keeps the schedule it showed.
            .filter(([k]) => k.startsWith('CapacitorStorage.') && k !== 'CapacitorStorage.horariosVistos')
            .map(([k, v]) => [k.slice('CapacitorStorage.'.length), v]),
        ),
      );
    await expect.poll(device, { timeout: 5000 }).toEqual(earlier);
    await page.waitForTimeout(1500);
    await shot(page, 'shell-02-earlier-installation');
    expect(await device()).toEqual(earlier);
    await context.close();
  });

  it('opens the side menu from the schedule screen with its eight entries and navigates', async () => {
    const page = await signedIn();
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect
      .poll(() => menu.locator('ion-item').allInnerTexts())
      .toEqual([
        'Treino Semanal',
        'Personalizado',
        'Contratos',
        'Questionários',
        'Avaliação Física',
        'Avisos',
        'Política de Privacidade',
        'Sair',
      ]);
    await expect.poll(() => menu.getByText('Versão 5.9.0').isVisible()).toBe(true);
    await expect.poll(() => menu.locator('ion-title').innerText()).toBe('Menu');
    await shot(page, 'shell-03-side-menu');
    await menu.getByText('Avaliação Física').click();
    await page.waitForURL('**/tab/avaliacao-fisica');
    await expect.poll(() => menu.isVisible()).toBe(false);
    // The studio's logo block beside the app's fixed logo.
    const block = page.locator('.screen-header__block img:visible');
    await expect.poll(() => block.getAttribute('src')).toBe(LOGO);
    await shot(page, 'shell-04-menu-navigated');
    await page.context().close();
  });

  it('gives the history, finance and partners tabs the same header, whose menu reaches "Sair"', async () => {
    const page = await signedIn();
    for (const tab of ['historico', 'financeiro', 'parceiros']) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.waitForURL(`**/tab/${tab}`);
      await expect.poll(() => page.locator('ion-menu-button:visible').count()).toBe(1);
    }
    await shot(page, 'shell-05-partners-menu-button');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    await page.waitForURL('**/tab/sair');
    await page.context().close();
  });
});
