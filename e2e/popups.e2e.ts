import { afterAll, describe, expect, inject, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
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

  it('a popup whose confirming button gives something up shows it destructive, "Cancelar" neutral', async () => {
    const { context, page } = await phone();
    await page.goto(`${harnessUrl}/e2e/harness/ui.html`);
    await page.locator('#ask-destructive').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Confirmação de cancelamento');
    // The texts and their order stay: the keeping button first, then the cancelling one.
    await expect.poll(() => alert.locator('button').allInnerTexts()).toEqual(['CANCELAR', 'NÃO VOU']);
    await page.waitForTimeout(400);
    await shot(page, 'popup-03-destructive');
    const looks = await alert.locator('button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const s = getComputedStyle(b);
        return { background: s.backgroundColor, color: s.color, border: s.borderTopColor };
      }),
    );
    expect(looks).toEqual([
      // Neutral: no fill, a grey outline, dark text.
      { background: 'rgba(0, 0, 0, 0)', color: 'rgb(31, 41, 55)', border: 'rgb(107, 114, 128)' },
      // Destructive: white on red, whatever the studio's accent.
      { background: 'rgb(179, 38, 30)', color: 'rgb(255, 255, 255)', border: 'rgb(179, 38, 30)' },
    ]);
    const result = await new AxeBuilder({ page }).include('ion-alert').analyze();
    expect(result.violations.map((v) => v.id)).toEqual([]);
    await alert.locator('button', { hasText: /^não vou$/i }).click();
    await expect.poll(() => page.locator('#result').innerText()).toBe('confirmado');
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
