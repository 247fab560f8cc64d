// Steps that several browser journeys share.
import type { Page } from 'playwright-core';

/** Names the studio, then signs in with the CPF typed digit by digit (the mask adds the rest). */
export async function signIn(
  page: Page,
  baseUrl: string,
  studio: string,
  cpfDigits: string,
  senha: string,
): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('estabelecimento').fill(studio);
  await page.getByTestId('entrar').click();
  await page.getByTestId('cpf').pressSequentially(cpfDigits);
  await page.getByTestId('senha').fill(senha);
  await page.getByTestId('login').click();
}

/** Opens the side menu and waits for it to finish sliding in. */
export async function openMenu(page: Page): Promise<void> {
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
