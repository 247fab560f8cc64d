// Steps that several browser journeys share.
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import { REMEMBERED_STUDIO } from '../src/app/TabsCtrl';

/** Names the studio, then signs in with the CPF typed digit by digit (the mask adds the rest). */
export async function signIn(
  page: Page,
  baseUrl: string,
  studio: string,
  cpfDigits: string,
  senha: string,
): Promise<void> {
  await installClock(page);
  await page.goto(baseUrl);
  await page.getByTestId('estabelecimento').fill(studio);
  await page.getByTestId('entrar').click();
  await page.getByTestId('cpf').pressSequentially(cpfDigits);
  await page.getByTestId('senha').fill(senha);
  await page.getByTestId('login').click();
}

const clocked = new WeakSet<Page>();

/**
 * Puts the page's timers on a clock the journey can run ahead (time flows as usual until then),
 * starting at `time` (default now): before the app loads, once per page.
 */
export async function installClock(page: Page, time?: number): Promise<void> {
  if (clocked.has(page)) return;
  clocked.add(page);
  await page.clock.install(time === undefined ? undefined : { time });
}

/**
 * Past the tab container's start: 5 s after the studio document arrives it hides the overlay,
 * whatever shows it then, which would cut short a load started meanwhile. The page's clock (see
 * `installClock`) is run over those 5 s at once (the app's delay is as it is for students), its
 * time of day set back on this machine's (a device ahead of the server by a minute of the hour is
 * "wrong"), and then the overlay is gone.
 */
export async function pastStudioOverlay(page: Page): Promise<void> {
  // The document has arrived, and its hide is set, once the device remembers it.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, REMEMBERED_STUDIO, {
    timeout: 15000,
  });
  await page.clock.runFor(5000);
  await page.clock.setSystemTime(Date.now());
  await overlayGone(page);
}

/** After a sign-in: the schedule tab (a studio that uses points lands on "Evolução" first). */
export async function toScheduleFromPoints(page: Page): Promise<void> {
  await page.waitForURL(/\/tab\/(pontos|horarios)$/, { timeout: 10000 });
  if (page.url().endsWith('/tab/pontos')) {
    await page.getByTestId('tab-horarios').click();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  }
}

/** Opens the side menu and waits for it to finish sliding in. */
export async function openMenu(page: Page): Promise<void> {
  // Right after a tab change the page that leaves still shows its button for a moment: wait until
  // one page's button alone is on screen.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-menu-button')].filter((b) => {
        const r = b.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && !b.closest('.ion-page-hidden');
      }).length === 1,
  );
  await page.locator('ion-menu-button:visible').click();
  await page.waitForFunction(async () => (await document.querySelector('ion-menu')?.isOpen()) === true);
  await page.waitForTimeout(350);
}

/** The shown schedule page (Ionic keeps left pages hidden in the DOM). */
export const scheduleScreen = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-content.horarios');

/** Waits until the loading overlay is gone. */
export async function overlayGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="overlay"]'), undefined, {
    timeout: 15000,
  });
}

/** Opens a day of the schedule by its document id. */
export async function openDay(page: Page, diaId: string): Promise<void> {
  await scheduleScreen(page).getByTestId(`dia-${diaId}`).locator('ion-item').click();
  await overlayGone(page);
}

/** Opens a class time of the open day and waits for its panel. */
export async function openClass(page: Page, id: string): Promise<void> {
  await scheduleScreen(page).getByTestId(`horario-${id}`).locator('.horario__titulo').click();
  await scheduleScreen(page).getByTestId(`horario-${id}`).getByTestId('painel').waitFor();
  await overlayGone(page);
}

/** The rows of a class time's slot table ("vagas-tabela") or waitlist ("lista-espera"), as one line each. */
export const tableRows = async (page: Page, id: string, table: string) =>
  (
    await scheduleScreen(page)
      .getByTestId(`horario-${id}`)
      .getByTestId(table)
      .locator('tbody tr')
      .allInnerTexts()
  ).map((t) => t.replace(/\s+/g, ' ').trim());

/**
 * Signs in and opens a class time of a day: the schedule shown, past the tab container's overlay
 * (see `pastStudioOverlay`), the day and the class time opened.
 */
export async function toClassTime(
  page: Page,
  login: { baseUrl: string; studio: string; cpfDigits: string; senha: string },
  diaId: string,
  horarioId: string,
): Promise<void> {
  await signIn(page, login.baseUrl, login.studio, login.cpfDigits, login.senha);
  await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  await scheduleScreen(page).getByTestId(`dia-${diaId}`).waitFor();
  await pastStudioOverlay(page);
  await openDay(page, diaId);
  await openClass(page, horarioId);
}

/** The popup shown. */
export const popupOf = (page: Page) => page.locator('ion-alert');

/** Clicks a button of the popup shown and waits until that popup is gone (it leaves with an animation). */
export async function answer(page: Page, button: RegExp): Promise<void> {
  const id = await popupOf(page).getAttribute('id');
  await popupOf(page).locator('button', { hasText: button }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** Taps the action of a row (by its position) and answers the confirm popup titled `title`. */
export async function tapRow(
  page: Page,
  row: { horarioId: string; table: string; index: number },
  confirm: { title: string; button: RegExp },
): Promise<void> {
  await scheduleScreen(page)
    .getByTestId(`horario-${row.horarioId}`)
    .getByTestId(row.table)
    .locator('tbody tr')
    .nth(row.index)
    .locator('ion-button.acao')
    .click();
  await expect.poll(() => popupOf(page).locator('.alert-title').innerText()).toBe(confirm.title);
  await answer(page, confirm.button);
}

/** The title and text of the next popup, once it has finished coming in. */
export async function nextPopup(page: Page): Promise<[string, string]> {
  await popupOf(page).locator('.alert-title').waitFor({ timeout: 15000 });
  await page.waitForTimeout(400);
  return [
    await popupOf(page).locator('.alert-title').innerText(),
    await popupOf(page).locator('.alert-message').innerText(),
  ];
}

/** No accessibility violations in the shown screen's content (`ion-content.{screen}`). */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(`ion-content.${screen}`).analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/** Pulls the content of the shown screen down with the pointer, as a finger would. */
export async function pull(page: Page, content: string): Promise<void> {
  const box = (await page.locator(`.ion-page:not(.ion-page-hidden) ion-content.${content}`).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 300; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/** No accessibility violations on the schedule screen. */
export const expectAccessibleSchedule = (page: Page) => expectAccessible(page, 'horarios');

/** The demo studios as a student types their names, with one of their students (CPF digits, password). */
export const DEMO_STUDIOS: Array<[nome: string, cpfDigits: string, senha: string]> = [
  ['Studio Demo', '12345678909', 'maria123'],
  ['Studio Contrato', '85296374100', 'rafael123'],
  ['Studio Simples', '96374185200', 'sofia123'],
  ['Studio Servidor', '25814736900', 'tiago123'],
  ['Studio Financeiro', '41526378900', 'olivia123'],
  ['Outro Studio', '98765432100', 'pedro123'],
];
