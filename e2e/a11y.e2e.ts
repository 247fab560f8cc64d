// Accessibility of the entrance and the schedule in every demo studio's own colours: axe on the
// studio stage, on each studio's login stage and on the schedule with a day and a class time open;
// every control at least 44 px high; the page may be zoomed.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import {
  expectAccessible,
  expectAccessibleSchedule,
  openMenu,
  overlayGone,
  scheduleScreen,
  signIn,
  toScheduleFromPoints,
  DEMO_STUDIOS,
} from './journeys';

const baseUrl = await ownCloud();

afterAll(closeBrowser);

/** Heights of the visible controls of the shown page that are below 44 px, by their text. */
const shortControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) :is(button, a, input, ion-button)')]
      .filter((e) => !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0)
      .filter((e) => getComputedStyle(e).visibility !== 'hidden')
      .map(
        (e) =>
          [
            e.textContent?.trim() || e.getAttribute('placeholder') || e.tagName,
            e.getBoundingClientRect().height,
          ] as const,
      )
      .filter(([, h]) => h > 0 && h < 44),
  );

/** Names the studio and waits for the login stage. */
async function toLoginStage(page: Page, nome: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('estabelecimento').fill(nome);
  await page.getByTestId('entrar').click();
  await page.getByTestId('cpf').waitFor();
  await overlayGone(page);
}

describe('accessibility of the entrance and the schedule', () => {
  it('the studio stage passes axe, allows zoom and its controls are tall enough to tap', async () => {
    const { context, page } = await phone();
    await page.goto(baseUrl);
    await page.getByTestId('estabelecimento').waitFor();
    await page.getByTestId('estabelecimento').focus();
    await shot(page, 'studio-stage');
    await expectAccessible(page, 'login');
    expect(await shortControls(page)).toEqual([]);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
    // A focused field shows a ring of its own.
    const ring = await page
      .getByTestId('estabelecimento')
      .evaluate(
        (e) => getComputedStyle(e).outlineStyle !== 'none' || getComputedStyle(e).boxShadow !== 'none',
      );
    expect(ring).toBe(true);
    await context.close();
  });

  it.each(DEMO_STUDIOS)(
    'the login stage of %s passes axe with the studio colours',
    async (nome, cpf, senha) => {
      const { context, page } = await phone();
      await toLoginStage(page, nome);
      await page.getByTestId('cpf').pressSequentially(cpf);
      await page.getByTestId('senha').fill(senha);
      await shot(page, `login-${nome.toLowerCase().replace(/\s+/g, '-')}`);
      await expectAccessible(page, 'login');
      expect(await shortControls(page)).toEqual([]);
      await context.close();
    },
  );

  it('the schedule with a day and a class time open passes axe; an inactive heading is out of reach; the policy screen leads back', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, 'Studio Demo', '12345678909', 'maria123');
    await toScheduleFromPoints(page);
    await overlayGone(page);
    const screen = scheduleScreen(page);
    await screen.locator('ion-accordion').first().locator('ion-item').click();
    await overlayGone(page);
    const heading = screen
      .locator('.horario__titulo:not(.horario__titulo--fechado):not([aria-hidden])')
      .first();
    await heading.click();
    await screen.getByTestId('painel').waitFor();
    await overlayGone(page);
    await shot(page, 'schedule-open');
    await expectAccessibleSchedule(page);
    expect(await shortControls(page)).toEqual([]);
    // The demo's first day has an inactive class time: its empty heading is not a control.
    const inactive = await screen
      .locator('.horario__titulo--inativo')
      .evaluateAll((els) =>
        els.map((e) => [e.tagName, e.getAttribute('aria-hidden'), e.textContent?.trim()]),
      );
    expect(inactive.length).toBeGreaterThan(0);
    expect(new Set(inactive.map((i) => i.join()))).toEqual(new Set(['DIV,true,']));

    // The policy screen, once the policy page is open elsewhere, leads back to the schedule.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Política de Privacidade' }).click();
    await page.waitForURL('**/tab/politica');
    await overlayGone(page);
    const back = page.locator('.ion-page:not(.ion-page-hidden)').getByTestId('voltar');
    await shot(page, 'policy');
    expect((await back.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await back.click();
    await page.waitForURL('**/tab/horarios');
    await context.close();
  });
});
