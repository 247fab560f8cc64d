import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, phone, shot } from './browser';

const harnessUrl = inject('harnessUrl');

afterAll(closeBrowser);

describe('popups and the loading overlay', () => {
  it.each([
    ['Sim', 'confirmado'],
    ['Cancelar', 'cancelado'],
  ])('a confirm popup answered with %s tells the caller', async (button, outcome) => {
    const { context, page } = await phone();
    await page.goto(`${harnessUrl}/e2e/harness/ui.html`);
    await page.locator('#ask').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Confirmação de treino');
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe('Você vai treinar neste horário?');
    await expect.poll(() => alert.locator('button').allInnerTexts()).toEqual(['CANCELAR', 'SIM']);
    if (button === 'Sim') await shot(page, 'popup-01-confirm');
    await alert.locator('button', { hasText: new RegExp(`^${button}$`, 'i') }).click();
    await expect.poll(() => page.locator('#result').innerText()).toBe(outcome);
    await context.close();
  });

  it('shows the last content given and one hide ends it', async () => {
    const { context, page } = await phone();
    await page.goto(`${harnessUrl}/e2e/harness/ui.html`);
    await page.locator('#overlay').click();
    const overlay = page.getByTestId('overlay');
    await expect.poll(() => overlay.innerText()).toBe('Saindo..');
    await shot(page, 'popup-02-overlay');
    await page.evaluate(() => (document.querySelector('#hide') as HTMLElement).click());
    await expect.poll(() => overlay.count()).toBe(0);
    await context.close();
  });
});
