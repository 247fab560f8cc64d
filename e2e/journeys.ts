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
