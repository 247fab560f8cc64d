// The studio of the schedule journeys, and their steps. Each journey file that imports this gets
// its own local cloud with the studio imported, and its own browser.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from './browser';
import { importFixture, ownCloud } from './cloud';
import { openDay as openDayById, overlayGone, scheduleScreen, signIn, tableRows } from './journeys';
import { relativeTo, SCHEDULE_SETTINGS, studio, type ClassSpec, type Person } from '../test/builder';
import type { Fixture } from '../src/cloud/engine/fixture';

export const baseUrl = await ownCloud();
export const STUDIO = 'agenda';
export const S = `studios/${STUDIO}`;

// Dates from the real clock: the page and the local cloud run on this machine.
export const today = new Date();
export const at = relativeTo(today);
export const pad = (n: number) => String(n).padStart(2, '0');
export const dayId = (d: number) => `d${d}`;

export const SETTINGS = { ...SCHEDULE_SETTINGS, esconde_alunos: false, servidor: false };

export const LIA: Person = ['lia', 'Lia Souza'];
export const BRUNO: Person = ['bruno', 'Bruno Lima'];

// A day of twenty class times, for the cost of opening a day.
export const twenty: ClassSpec[] = Array.from({ length: 20 }, (_, i) => ({
  id: `x${pad(i)}`,
  start: at(2, 6 + Math.floor(i / 2), (i % 2) * 30),
  descricao: 'Open box',
  mod: '',
  slots: ['free', 'free', BRUNO],
}));

export function fixture(): Fixture {
  // Half an hour from now: past both deadlines.
  const soon = new Date(Date.now() + 30 * 60000);
  return (
    studio(STUDIO, { nome: 'Studio Agenda', utiliza_historico: true })
      .today(today)
      .settings(SETTINGS)
      .modality('pilates', 'Pilates')
      .modality('funcional', 'Funcional')
      .student(
        'lia',
        { cpf: '135.791.357-91', senha: 'lia123', nome: 'Lia Souza' },
        { modalidades: ['pilates'] },
      )
      .classDefaults({ mod: 'pilates' })
      .day(0, [{ id: 'perto', start: soon, descricao: 'Pilates', slots: ['free', LIA] }], {
        descricao: 'Hoje',
      })
      .day(
        1,
        [
          // Stored free-slot counts that disagree with the slots: the screen shows the counted ones.
          {
            id: 'livre',
            start: at(1, 7),
            descricao: 'Pilates',
            slots: ['free', BRUNO, 'free'],
            disponiveis: 9,
          },
          {
            id: 'cheia',
            start: at(1, 8),
            descricao: 'Pilates',
            slots: [LIA, BRUNO, ['carla', 'Carla Dias']],
            disponiveis: 5,
            waitlist: [
              { who: ['davi', 'Davi Rocha'], criacao: at(-1, 8), doc: 'w-z' },
              { who: ['eva', 'Eva Mota'], criacao: at(-1, 9), doc: 'w-a' },
            ],
          },
          { id: 'inativa', start: at(1, 6), descricao: 'Inativa', slots: ['free'], ativo: false },
          { id: 'outra', start: at(1, 9), descricao: 'Funcional', slots: ['free'], mod: 'funcional' },
        ],
        { descricao: 'Amanhã' },
      )
      .day(2, twenty, { descricao: 'Dia cheio' })
      .day(5, [{ id: 'longe', start: at(5, 7), descricao: 'Pilates', slots: ['free'] }], {
        descricao: 'Semana que vem',
      })
      // Lia's booking in the full class, with its credit record.
      .credit('lia', 'r1', {
        hora_inicio: '08:00',
        hora_fim: '09:00',
        idHorario: 'cheia',
        dataDoTreino: at(1, 12),
        descricao: 'Pilates',
      })
      .build()
  );
}

export const setSettings = (extra: Record<string, unknown>) =>
  importFixture(baseUrl, {
    accounts: [],
    documents: { [`${S}/configuracoes/configuracao`]: { ...SETTINGS, ...extra } },
  });

beforeAll(() => importFixture(baseUrl, fixture()));
afterAll(closeBrowser);

export const screen = scheduleScreen;

export async function signedIn(page: Page): Promise<void> {
  await signIn(page, baseUrl, 'Studio Agenda', '13579135791', 'lia123');
  await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  await screen(page)
    .getByTestId(`dia-${dayId(1)}`)
    .waitFor();
  await overlayGone(page);
}

export const openDay = (page: Page, d: number) => openDayById(page, dayId(d));

export const texts = (page: Page, css: string) => screen(page).locator(css).allInnerTexts();
export const rows = tableRows;

export interface Counters {
  total: { reads: number; queries: number; counts: number; listeners: number };
  connections: Array<{
    id: number;
    email: string | null;
    /** The studio of the connection's session (a student's, or the shared account's). */
    studio: string | null;
    reads: number;
    queries: number;
    counts: number;
    listeners: number;
  }>;
}
export const counters = async (): Promise<Counters> =>
  (await (await fetch(`${baseUrl}/admin/counters`)).json()) as Counters;
export const resetCounters = () => fetch(`${baseUrl}/admin/counters/reset`, { method: 'POST' });
/** The counters of the newest connection signed in to this studio: the open page's. */
export async function studioConnection() {
  const c = await counters();
  const mine = c.connections.filter((x) => x.studio === STUDIO).sort((a, b) => b.id - a.id);
  expect(mine.length).toBeGreaterThan(0);
  return mine[0]!;
}
