// Finding the way back, as a student does: another studio named after the first, and the
// browser's and the phone's back buttons through the menu and the notices.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import { expectAccessible, openMenu, overlayGone, signIn, toScheduleFromPoints } from './journeys';
import { DEMO_LOGINS } from '../server/seed/demo';
import { NOTICE_IDS } from '../server/seed/notices';

const baseUrl = await ownCloud();
afterAll(closeBrowser);

const MARIA = DEMO_LOGINS.find((l) => l.nome === 'Maria Oliveira')!;
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const path = (page: Page) => new URL(page.url()).pathname;

/** The phone's back button, as the kit hands it to the app's handlers. */
const phoneBack = (page: Page) =>
  page.evaluate(() => {
    const handlers: Array<[number, () => void]> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, h: () => void) => handlers.push([priority, h]) },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });

describe('another studio', () => {
  it('"Trocar estabelecimento" forgets the studio named, for good, and another can be named', async () => {
    const { context, page } = await phone();
    await page.goto(baseUrl);
    await page.getByTestId('estabelecimento').fill(MARIA.studioNome);
    await page.getByTestId('entrar').click();
    await page.getByTestId('cpf').waitFor();
    const link = page.getByTestId('trocar-estabelecimento');
    expect(await link.innerText()).toBe('Trocar estabelecimento');
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, 'navigation-01-student-stage');
    await expectAccessible(page, 'login');

    await link.click();
    await page.getByTestId('estabelecimento').waitFor();
    expect(await page.getByTestId('estabelecimento').inputValue()).toBe('');
    expect(await page.locator('.login__heading').innerText()).toBe('Bem-vindo');
    // Forgotten: a reload asks for a studio again.
    await page.reload();
    await page.getByTestId('estabelecimento').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('cpf').count()).toBe(0);
    await shot(page, 'navigation-02-first-stage-again');
    await expectAccessible(page, 'login');

    const other = DEMO_LOGINS.find((l) => l.studioNome !== MARIA.studioNome)!;
    await page.getByTestId('estabelecimento').fill(other.studioNome);
    await page.getByTestId('entrar').click();
    await page.getByTestId('cpf').waitFor();
    await page.getByTestId('cpf').pressSequentially(other.cpf.replace(/\D/g, ''));
    await page.getByTestId('senha').fill(other.senha);
    await page.getByTestId('login').click();
    await page.waitForURL(/\/(tab|contrato|alterar-senha)/, { timeout: 15000 });
    await context.close();
  });
});

describe('back', () => {
  it('returns to the screen the student came from, by the browser and by the phone, then leaves the app', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, MARIA.studioNome, MARIA.cpf.replace(/\D/g, ''), MARIA.senha);
    await toScheduleFromPoints(page);
    await overlayGone(page);
    await page.waitForTimeout(5200);
    await overlayGone(page);

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Avisos' }).click();
    await page.waitForURL('**/tab/avisos');
    await shown(page).getByTestId(`aviso-${NOTICE_IDS.boasVindas}`).waitFor({ timeout: 10000 });
    await overlayGone(page);
    await expectAccessible(page, 'avisos');
    await shown(page).getByTestId(`aviso-${NOTICE_IDS.boasVindas}`).getByTestId('abrir').click();
    await page.waitForURL(`**/tab/aviso/${NOTICE_IDS.boasVindas}`);
    await shown(page).getByTestId('aviso-detalhe').waitFor();
    await shot(page, 'navigation-03-notice');
    await expectAccessible(page, 'aviso-detalhes');

    // The browser's back: the list, then the schedule it was opened from.
    await page.goBack();
    await page.waitForURL('**/tab/avisos');
    await shown(page).locator('ion-content.avisos article').first().waitFor();
    await page.goBack();
    await page.waitForURL('**/tab/horarios');
    await shown(page).locator('ion-content.horarios').waitFor();
    await shot(page, 'navigation-04-back-on-schedule');
    await expectAccessible(page, 'horarios');

    // The phone's back, the same way; from the first screen it leaves the app (on the web, stays).
    await page.goForward();
    await page.waitForURL('**/tab/avisos');
    await shown(page).getByTestId(`aviso-${NOTICE_IDS.boasVindas}`).getByTestId('abrir').click();
    await page.waitForURL(`**/tab/aviso/${NOTICE_IDS.boasVindas}`);
    await shown(page).getByTestId('aviso-detalhe').waitFor();
    await phoneBack(page);
    await page.waitForURL('**/tab/avisos');
    await phoneBack(page);
    await page.waitForURL('**/tab/horarios');
    // Further back: the tab she came from (she landed on "Evolução"), and from the first screen
    // the app would close; the web page stays where it is, never blank.
    const trail: string[] = [];
    for (let i = 0; i < 3; i++) {
      await phoneBack(page);
      await page.waitForTimeout(600);
      trail.push(path(page));
    }
    expect(trail).toEqual(['/tab/pontos', '/tab/pontos', '/tab/pontos']);
    await shown(page).locator('ion-content.pontos').waitFor();
    await page.getByTestId('tab-horarios').click();
    await page.waitForURL('**/tab/horarios');
    // The tab she leaves hidden and the schedule shown, before the menu is asked for.
    await page.locator('.ion-page-hidden ion-content.pontos').waitFor({ state: 'attached' });
    await shown(page).locator('ion-content.horarios').waitFor();

    // The detail's own "Voltar" goes back to the list it came from.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Avisos' }).click();
    await page.waitForURL('**/tab/avisos');
    await shown(page).getByTestId(`aviso-${NOTICE_IDS.boasVindas}`).getByTestId('abrir').click();
    await page.waitForURL(`**/tab/aviso/${NOTICE_IDS.boasVindas}`);
    await shown(page).getByTestId('voltar').click();
    await page.waitForURL('**/tab/avisos');
    await page.goBack();
    await page.waitForURL('**/tab/horarios');
    await context.close();
  });
});
