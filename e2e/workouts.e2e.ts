// Workouts in the browser, on the demo studio's workouts: Ana signs in, opens "Treino Semanal"
// from the side menu, opens the week's strength workout (its groups in order, each exercise's
// lines), then the running workout written as text; then "Personalizado", with her own workout
// and her plan text below it.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import { expectAccessible, openMenu, overlayGone, signIn, toScheduleFromPoints } from './journeys';
import { DEMO_LOGINS } from '../server/seed/demo';
import { PERSONAL_WORKOUT, TEXT_WORKOUT, WEEKLY_WORKOUT } from '../server/seed/workouts';

const baseUrl = await ownCloud();
afterAll(closeBrowser);

const ANA = DEMO_LOGINS.find((l) => l.nome === 'Ana Costa')!;
/** A student of a studio without workouts. */
const PEDRO = DEMO_LOGINS.find((l) => l.nome === 'Pedro Santos')!;

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) ion-content.${name}`);
const texts = async (l: Locator) => (await l.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

/** From anywhere with the side menu: opens its entry and waits for the screen's list (or `shown`). */
async function fromMenu(
  page: Page,
  entry: string,
  path: string,
  name: string,
  shown = 'ion-accordion',
): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(`**${path}`);
  const s = screen(page, name);
  await s.locator(shown).first().waitFor({ timeout: 15000 });
  await overlayGone(page);
  return s;
}

/** Taps a workout's heading and waits for its panel, its overlay gone. */
async function openWorkout(page: Page, s: Locator, id: string): Promise<Locator> {
  const accordion = s.getByTestId(`treino-${id}`);
  await accordion.locator('ion-item[slot="header"]').click();
  const panel = accordion.getByTestId('treino-aberto');
  await panel.waitFor();
  await overlayGone(page);
  // The accordion's opening animation.
  await page.waitForTimeout(400);
  return panel;
}

/** Each group of the open panel: its name (when shown) and its exercises, one line of text each. */
async function groups(panel: Locator): Promise<Array<{ nome: string | null; exercicios: string[] }>> {
  const out = [];
  for (const g of await panel.getByTestId('grupo').all()) {
    const h = g.locator('h2');
    out.push({
      nome: (await h.count()) > 0 ? await h.innerText() : null,
      exercicios: await texts(g.getByTestId('exercicio')),
    });
  }
  return out;
}

async function headingsAtLeast44(s: Locator): Promise<void> {
  for (const h of await s.locator('ion-accordion ion-item[slot="header"]').all())
    expect((await h.boundingBox())!.height).toBeGreaterThanOrEqual(44);
}

describe('workouts', () => {
  it('the weekly workouts open on their groups in order; the personalised plan shows its text', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, ANA.studioNome, ANA.cpf.replace(/\D/g, ''), ANA.senha);
    await page.waitForURL('**/tab/pontos', { timeout: 10000 });
    await overlayGone(page);

    const weekly = await fromMenu(page, 'Treino Semanal', '/tab/treinos', 'treinos');
    // The tab container's overlay stays up a few seconds after sign-in.
    await page.waitForTimeout(500);
    await overlayGone(page);
    const headings = await texts(weekly.locator('ion-accordion ion-item[slot="header"]'));
    expect(headings).toHaveLength(2);
    expect(headings[0]).toMatch(/^Corrida leve Disponível até: \d\d\/\d\d\/\d{4}$/);
    expect(headings[1]).toMatch(/^Treino A - Superiores Disponível até: \d\d\/\d\d\/\d{4}$/);
    await headingsAtLeast44(weekly);
    await shot(page, 'workouts-01-weekly-list');
    await expectAccessible(page, 'treinos');

    const a = await openWorkout(page, weekly, WEEKLY_WORKOUT);
    expect(await texts(a.getByTestId('treino-observacoes'))).toEqual([
      'Antes de começar: aqueça por 5 minutos e beba água entre as séries.',
    ]);
    expect(await groups(a)).toEqual([
      {
        nome: 'Aquecimento',
        exercicios: [
          'Bicicleta ergométrica Duração total do exercício de 10 minutos Distância de 3000 metros',
        ],
      },
      {
        nome: 'Principal',
        exercicios: [
          'Supino reto 4 séries com 10 repetições 30 Kg Intervalo de 90 segundos',
          'Remada baixa 3 séries com 12 repetições 25 Kg Intervalo de 60 segundos',
          'Prancha 1 série com 1 repetição Duração total do exercício de 1 minutos',
        ],
      },
      // A group without exercises shows no name.
      { nome: null, exercicios: [] },
      { nome: 'Alongamento', exercicios: ['Alongamento de ombros Duração total do exercício de 5 minutos'] },
    ]);
    const picture = a.locator('img.exercicio__imagem');
    expect(await picture.getAttribute('alt')).toBe('Demonstração: Supino reto');
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    await shot(page, 'workouts-02-weekly-open');
    await a.getByTestId('grupo').nth(1).scrollIntoViewIfNeeded();
    await shot(page, 'workouts-03-weekly-exercises');
    await expectAccessible(page, 'treinos');

    // The text workout right after: no groups, its text.
    const text = await openWorkout(page, weekly, TEXT_WORKOUT);
    expect(await text.getByTestId('grupo').count()).toBe(0);
    expect(await texts(text.getByTestId('treino-texto'))).toEqual([
      'Corra 30 minutos em ritmo leve, conseguindo conversar. 5 minutos de caminhada 20 minutos de corrida 5 minutos de caminhada',
    ]);
    await shot(page, 'workouts-04-weekly-text');
    await expectAccessible(page, 'treinos');

    const own = await fromMenu(page, 'Personalizado', '/tab/direcionamento', 'direcionamento');
    expect(await texts(own.locator('ion-accordion ion-item[slot="header"]'))).toEqual([
      expect.stringMatching(/^Força - Ana Disponível até: \d\d\/\d\d\/\d{4}$/),
    ]);
    await headingsAtLeast44(own);
    const plan = own.getByTestId('especifico');
    expect(await plan.innerText()).toMatch(/^Seu plano\s+Três treinos por semana/);
    await shot(page, 'workouts-05-personal-list');
    await expectAccessible(page, 'direcionamento');

    const p = await openWorkout(page, own, PERSONAL_WORKOUT);
    expect(await groups(p)).toEqual([
      {
        nome: 'Cardio',
        exercicios: ['Esteira Duração total do exercíco de 8 minutos Distância de 1000 metros'],
      },
      {
        nome: 'Força',
        exercicios: [
          'Agachamento livre 3 séries com 15 repetições 12,5 Kg Intervalo de 45 segundos',
          'Elevação pélvica 1 série com 20 repetições',
        ],
      },
    ]);
    // The plan text stays below the workouts.
    const [panelBox, planBox] = [await p.boundingBox(), await plan.boundingBox()];
    expect(planBox!.y).toBeGreaterThan(panelBox!.y + panelBox!.height);
    await shot(page, 'workouts-06-personal-open');
    await expectAccessible(page, 'direcionamento');
    await context.close();
  });

  it('a studio without workouts says so on both screens', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, PEDRO.studioNome, PEDRO.cpf.replace(/\D/g, ''), PEDRO.senha);
    await toScheduleFromPoints(page);
    await overlayGone(page);
    const weekly = await fromMenu(
      page,
      'Treino Semanal',
      '/tab/treinos',
      'treinos',
      '[data-testid="treinos-vazio"]',
    );
    expect(await weekly.getByTestId('treinos-vazio').innerText()).toBe(
      'Nenhum treino disponível no momento.',
    );
    expect(await weekly.locator('ion-accordion').count()).toBe(0);
    await shot(page, 'workouts-07-weekly-empty');
    await expectAccessible(page, 'treinos');
    const own = await fromMenu(
      page,
      'Personalizado',
      '/tab/direcionamento',
      'direcionamento',
      '[data-testid="treinos-vazio"]',
    );
    expect(await own.getByTestId('treinos-vazio').innerText()).toBe(
      'Nenhum treino personalizado no momento.',
    );
    await shot(page, 'workouts-08-personal-empty');
    await expectAccessible(page, 'direcionamento');
    await context.close();
  });
});
