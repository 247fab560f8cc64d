import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { combine, studio } from '../test/builder';
import { closeBrowser, phone, shot } from './browser';
import { exportPrefix, importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessible,
  installClock,
  nextPopup,
  openMenu,
  overlayGone,
  pastStudioOverlay,
  signIn as signInAs,
} from './journeys';

const baseUrl = await ownCloud();

const student = (cpf: string, nome: string, extra: Record<string, unknown> = {}) => ({
  cpf,
  senha: 'senha123',
  nome,
  ...extra,
});

// Studios of these journeys, apart from the demo: one in its own colours with points, one with
// no colours stored at all.
beforeAll(async () => {
  await importFixture(
    baseUrl,
    combine(
      studio('cores', {
        nome: 'Studio Cores',
        utiliza_pontos: true,
        utiliza_historico: true,
        utiliza_financeiro: true,
        utiliza_parceiros: true,
        cor: "'#d81b60'",
        corTexto: '#ffffff',
        corTabs: '#311b92',
        corTextoTabs: '"#ffeb3b',
        corFundoMenu: '#1a237e',
        corTextoItemMenu: '#ffffff',
        corFundoItemMenu: '#283593',
      })
        .settings({
          cor: '#d81b60',
          corTexto: '#ffffff',
          textoBoasVindasLogin: 'Bem-vinda ao Cores',
          utiliza_pontos: true,
        })
        .student('c1', student('222.333.444-55', 'Clara Cores'))
        .build(),
      studio('semcores', { nome: 'Studio Sem Cores' })
        .settings({})
        .student('s1', student('333.444.555-66', 'Sérgio Simples'))
        .student('s2', student('444.555.666-77', 'Paula Primeira', { primeiro_acesso: true }))
        .build(),
    ),
  );
});

afterAll(closeBrowser);

const signIn = (page: Page, studio: string, cpfDigits: string, senha: string) =>
  signInAs(page, baseUrl, studio, cpfDigits, senha);

describe('sign-in journeys', () => {
  it('a fresh device names the studio, signs in and lands on the schedule tab', async () => {
    const { context, page } = await phone();
    await page.goto(baseUrl);
    await page.waitForURL('**/login');
    await shot(page, 'signin-01-studio-stage');
    await page.getByTestId('estabelecimento').fill('Studio Sem Cores');
    await page.getByTestId('entrar').click();
    const cpf = page.getByTestId('cpf');
    await cpf.pressSequentially('33344455566');
    // The mask puts in the points and the hyphen while typing.
    expect(await cpf.inputValue()).toBe('333.444.555-66');
    await page.getByTestId('senha').fill('senha123');
    await shot(page, 'signin-02-student-stage');
    await page.getByTestId('login').click();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await shot(page, 'signin-03-schedule-no-colours');
    // No colours stored: the defaults.
    const tabBar = await page
      .locator('ion-tab-bar')
      .evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim());
    expect(tabBar).toBe('#E6E6E6');

    // Opening the app again forwards the stored session to the schedule tab after about 3 s.
    await page.goto(baseUrl);
    await page.waitForURL('**/login');
    const started = Date.now();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    expect(Date.now() - started).toBeGreaterThan(2500);
    await context.close();
  });

  it('lands on the points tab in a studio with points, painted in its colours', async () => {
    const { context, page } = await phone();
    await installClock(page);
    await page.goto(baseUrl);
    await page.getByTestId('estabelecimento').fill('Studio Cores');
    await page.getByTestId('entrar').click();
    await expect.poll(() => page.locator('.login__heading').innerText()).toBe('Bem-vinda ao Cores');
    const button = await page.getByTestId('login').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(button).toBe('rgb(216, 27, 96)');
    await shot(page, 'signin-04-studio-colours-login');
    await page.getByTestId('cpf').pressSequentially('22233344455');
    await page.getByTestId('senha').fill('senha123');
    await page.getByTestId('login').click();
    await page.waitForURL('**/tab/pontos', { timeout: 10000 });
    await expect.poll(() => page.getByTestId('tab-pontos').isVisible()).toBe(true);
    const bar = page.locator('ion-tab-bar');
    await expect
      .poll(() => bar.evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(49, 27, 146)');
    // The active tab marked as selected; the others at full opacity, their labels in a colour
    // picked to read on the bar rather than faded.
    const tabState = (tab: string) =>
      page
        .getByTestId(`tab-${tab}`)
        .evaluate((e) => [e.classList.contains('tab-selected'), getComputedStyle(e).opacity]);
    await expect.poll(() => tabState('pontos')).toEqual([true, '1']);
    expect(await tabState('horarios')).toEqual([false, '1']);
    await pastStudioOverlay(page);
    await shot(page, 'signin-05-studio-colours-tabs');
    await openMenu(page);
    await shot(page, 'signin-06-studio-colours-menu');

    // "Sair": "Saindo.." and then the login screen asking for the studio.
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    await expect.poll(() => page.getByTestId('overlay').innerText()).toBe('Saindo..');
    await shot(page, 'signin-07-saindo');
    await page.waitForURL('**/login', { timeout: 10000 });
    await expect.poll(() => page.getByTestId('estabelecimento').isVisible()).toBe(true);
    await context.close();
  });

  it('a first access changes the password, and the next login goes straight in', async () => {
    const { context, page } = await phone();
    await signIn(page, 'Studio Sem Cores', '44455566677', 'senha123');
    await page.waitForURL('**/alterar-senha', { timeout: 10000 });
    // The screen says what it asks and why.
    expect(await page.getByTestId('senha-titulo').innerText()).toBe('Primeiro acesso');
    expect(await page.getByTestId('senha-titulo').evaluate((e) => e.tagName)).toBe('H1');
    expect(await page.getByTestId('senha-motivo').innerText()).toBe(
      'Para sua segurança, escolha uma nova senha antes de continuar.',
    );
    expect(await page.getByTestId('senha-regra').innerText()).toBe(
      'A senha deve ter pelo menos 6 caracteres.',
    );
    await overlayGone(page);
    await shot(page, 'signin-08-primeiro-acesso');
    await expectAccessible(page, 'login');
    // No tab opens while the change is to be made, whatever address is typed.
    for (const address of ['/tab/horarios', '/tab/historico', '/login']) {
      await page.goto(`${baseUrl}${address}`);
      await page.waitForURL('**/alterar-senha', { timeout: 10000 });
      await page.getByTestId('nova-senha').waitFor();
    }
    await overlayGone(page);
    // "1" is no password.
    await page.getByTestId('nova-senha').fill('1');
    await page.getByTestId('confirmar-senha').fill('1');
    await page.getByTestId('alterar').click();
    expect(await nextPopup(page)).toEqual(['Erro', 'A senha deve ter pelo menos 6 caracteres.']);
    await shot(page, 'signin-08-senha-curta');
    await answer(page, /ok/i);
    await page.getByTestId('nova-senha').fill('nova-senha');
    await page.getByTestId('confirmar-senha').fill('nova-senhA');
    await page.getByTestId('alterar').click();
    await expect.poll(() => page.locator('ion-alert .alert-message').innerText()).toBe('Senhas não conferem');
    await shot(page, 'signin-09-senhas-nao-conferem');
    await page.locator('ion-alert button').click();
    await page.getByTestId('confirmar-senha').fill('nova-senha');
    await page.getByTestId('alterar').click();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    const stored = await exportPrefix(baseUrl, 'studios/semcores/alunos/s2');
    expect(stored.documents['studios/semcores/alunos/s2']).toMatchObject({
      primeiro_acesso: false,
      senha: 'nova-senha',
    });
    await context.close();

    const second = await phone();
    await signIn(second.page, 'Studio Sem Cores', '44455566677', 'nova-senha');
    await second.page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await second.context.close();
  });
});
