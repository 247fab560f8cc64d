// The points tab of the demo studio: Maria lands on "Evolução" after signing in and sees her level,
// the points to the next one, her total and her ledger; she books a free class on the schedule,
// whose level message she sees on the way, and back on "Evolução" she has exactly one more point,
// the newest ledger row being that booking's.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import {
  expectAccessible,
  expectAccessibleSchedule,
  openClass,
  openDay,
  overlayGone,
  scheduleScreen,
  signIn,
  tableRows,
  tapRow,
  pastStudioOverlay,
} from './journeys';
import { dayId, localDay } from '../server/seed/demo';

const baseUrl = await ownCloud();
afterAll(closeBrowser);

const today = new Date();
// Four days on: released, and Maria has no class that day. Its 9 o'clock class is hers to book
// (functional with Diego) and has free slots.
const DAY = dayId(localDay(today, 4, 12));
const CLASS = 'h0900';

const points = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.pontos');

/** The points screen shown, its reads over: the total and the ledger rows. */
async function pointsShown(page: Page): Promise<{ total: number; rows: string[] }> {
  await page.waitForURL('**/tab/pontos', { timeout: 10000 });
  await points(page).getByTestId('total').waitFor();
  await points(page).getByTestId('nivel').waitFor();
  await overlayGone(page);
  const total = Number(await points(page).getByTestId('total').locator('b').innerText());
  const rows = (await points(page).getByTestId('historico-pontos').locator('tbody tr').allInnerTexts()).map(
    (t) => t.replace(/\s+/g, ' ').trim(),
  );
  return { total, rows };
}

const pad = (n: number) => String(n).padStart(2, '0');
const todayBr = `${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`;

describe('points', () => {
  it('a booking on the schedule shows on "Evolução" as exactly one more point', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, 'Studio Demo', '12345678909', 'maria123');
    const before = await pointsShown(page);
    const card = points(page).getByTestId('cartao');
    expect(await card.locator('.cartao__nome').innerText()).toBe('Maria Oliveira');
    expect(await points(page).getByTestId('nivel').innerText()).toBe('Você está: Prata');
    // A next level exists: the points still to go, and the prize of her level.
    const apenas = Number(await points(page).getByTestId('apenas').innerText());
    expect(apenas).toBe(25 - before.total + 1);
    expect(await points(page).getByTestId('premio-ganho').allInnerTexts()).toEqual([
      'Você ganhou um prêmio!! Camiseta do Studio.',
    ]);
    expect(await points(page).getByTestId('convite').count()).toBe(0);
    expect(before.rows.length).toBe(before.total);
    // The bar is drawn in the studio's main colour (the studio's, not the app's own default).
    const [fill, main] = await points(page)
      .locator('.barra__cheia')
      .evaluate((e) => {
        const probe = document.createElement('div');
        probe.style.background = 'var(--studio-cor)';
        e.parentElement!.appendChild(probe);
        const colours = [getComputedStyle(e).backgroundColor, getComputedStyle(probe).backgroundColor];
        probe.remove();
        return colours;
      });
    expect(fill).toBe(main);
    expect(fill).not.toBe('rgb(0, 234, 234)');
    await shot(page, 'points-01-card');
    await expectAccessible(page, 'pontos');
    await points(page).getByTestId('historico-pontos').scrollIntoViewIfNeeded();
    await shot(page, 'points-02-tables');

    // The schedule: the level message, then the booking.
    await page.getByTestId('tab-horarios').click();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await scheduleScreen(page).getByTestId(`dia-${DAY}`).waitFor();
    await pastStudioOverlay(page);
    const message = scheduleScreen(page).getByTestId('nivel-mensagem');
    await message.waitFor();
    expect(await message.innerText()).toBe('Nível Prata! Retire sua camiseta na recepção.');
    expect((await message.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, 'points-03-schedule-message');
    await expectAccessibleSchedule(page);

    await openDay(page, DAY);
    await openClass(page, CLASS);
    const free = (await tableRows(page, CLASS, 'vagas-tabela')).findIndex((r) =>
      r.endsWith('Disponível Agendar'),
    );
    expect(free).toBeGreaterThanOrEqual(0);
    await tapRow(
      page,
      { horarioId: CLASS, table: 'vagas-tabela', index: free },
      { title: 'Confirmação de treino', button: /^Sim$/i },
    );
    await expect
      .poll(
        async () =>
          (await tableRows(page, CLASS, 'vagas-tabela')).some((r) =>
            r.includes('Maria Oliveira Você Cancelar'),
          ),
        {
          timeout: 10000,
        },
      )
      .toBe(true);
    await overlayGone(page);

    // Back on "Evolução", built afresh: one more point, the booking's row first.
    await page.getByTestId('tab-pontos').click();
    const after = await pointsShown(page);
    expect(after.total).toBe(before.total + 1);
    expect(after.rows).toHaveLength(before.rows.length + 1);
    expect(after.rows[0]).toBe(`Agendamento ${todayBr} 1`);
    expect(after.rows.slice(1)).toEqual(before.rows);
    await shot(page, 'points-04-one-more');
    await expectAccessible(page, 'pontos');
    await context.close();
  });

  it('a student with no points is invited to book a first class; the tap opens the schedule', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, 'Studio Demo', '11144477735', 'joao123');
    const shown = await pointsShown(page);
    expect(shown).toEqual({ total: 0, rows: [] });
    expect(await points(page).getByTestId('nivel').innerText()).toBe('Você está: Iniciante');
    expect(await points(page).getByText('Nenhum ponto registrado.').count()).toBe(1);
    const invite = points(page).getByTestId('convite');
    expect(await invite.innerText()).toBe('Agende sua primeira aula e começe a ganhar pontos! Toque aqui.');
    expect((await invite.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, 'points-05-invitation');
    await expectAccessible(page, 'pontos');
    await invite.click();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await context.close();
  });
});
