import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  openClass,
  openDay as openDayById,
  overlayGone,
  scheduleScreen,
  signIn,
  tableRows,
} from './journeys';
import { relativeTo, SCHEDULE_SETTINGS, studio, type ClassSpec, type Person } from '../test/builder';
import type { Fixture } from '../src/cloud/engine/fixture';

const baseUrl = await ownCloud();
const STUDIO = 'agenda';
const S = `studios/${STUDIO}`;

// Dates from the real clock: the page and the local cloud run on this machine.
const today = new Date();
const at = relativeTo(today);
const pad = (n: number) => String(n).padStart(2, '0');
const dayId = (d: number) => `d${d}`;

const SETTINGS = { ...SCHEDULE_SETTINGS, esconde_alunos: false, servidor: false };

const LIA: Person = ['lia', 'Lia Souza'];
const BRUNO: Person = ['bruno', 'Bruno Lima'];

// A day of twenty class times, for the cost of opening a day.
const twenty: ClassSpec[] = Array.from({ length: 20 }, (_, i) => ({
  id: `x${pad(i)}`,
  start: at(2, 6 + Math.floor(i / 2), (i % 2) * 30),
  descricao: 'Open box',
  mod: '',
  slots: ['free', 'free', BRUNO],
}));

function fixture(): Fixture {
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

const setSettings = (extra: Record<string, unknown>) =>
  importFixture(baseUrl, {
    accounts: [],
    documents: { [`${S}/configuracoes/configuracao`]: { ...SETTINGS, ...extra } },
  });

beforeAll(() => importFixture(baseUrl, fixture()));
afterAll(closeBrowser);

const screen = scheduleScreen;

async function signedIn(page: Page): Promise<void> {
  await signIn(page, baseUrl, 'Studio Agenda', '13579135791', 'lia123');
  await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  await screen(page)
    .getByTestId(`dia-${dayId(1)}`)
    .waitFor();
  await overlayGone(page);
}

const openDay = (page: Page, d: number) => openDayById(page, dayId(d));

const texts = (page: Page, css: string) => screen(page).locator(css).allInnerTexts();
const rows = tableRows;

interface Counters {
  total: { reads: number; queries: number; counts: number; listeners: number };
  connections: Array<{
    id: number;
    email: string | null;
    reads: number;
    queries: number;
    counts: number;
    listeners: number;
  }>;
}
const counters = async (): Promise<Counters> =>
  (await (await fetch(`${baseUrl}/admin/counters`)).json()) as Counters;
const resetCounters = () => fetch(`${baseUrl}/admin/counters/reset`, { method: 'POST' });
/** The counters of the newest connection signed into this studio's account: the open page's. */
async function studioConnection() {
  const c = await counters();
  const mine = c.connections.filter((x) => x.email?.includes(STUDIO)).sort((a, b) => b.id - a.id);
  expect(mine.length).toBeGreaterThan(0);
  return mine[0]!;
}

describe('schedule screen', () => {
  it('shows the upcoming days, the counted free slots, the slots and the waitlist', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await page.waitForTimeout(5200); // the tab container's overlay
    expect(await texts(page, '.dia__titulo')).toEqual(['Hoje', 'Amanhã', 'Dia cheio', 'Semana que vem']);
    expect(await screen(page).getByTestId('proximos').innerText()).toContain('Meus próximos agendamentos');
    expect(await screen(page).getByTestId('proximos').locator('li').allInnerTexts()).toHaveLength(1);
    expect(await screen(page).getByTestId('proximos').locator('li b').innerText()).toBe('08:00');
    await shot(page, 'schedule-01-days');

    await openDay(page, 1);
    // Listed: the inactive one (empty), and the two Pilates; not the other modality.
    expect(await texts(page, '.horario__titulo')).toEqual(['', '07:00 - Pilates\n2', '08:00 - Pilates\n0']);
    const pill = (id: string) => screen(page).getByTestId(`horario-${id}`).getByTestId('vagas');
    expect(await pill('livre').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
    expect(await pill('cheia').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
    await shot(page, 'schedule-02-day-open');

    await openClass(page, 'livre');
    expect(await rows(page, 'livre', 'vagas-tabela')).toEqual([
      '#1 Disponível Agendar',
      '#2 Disponível Agendar',
      '#3 Bruno Lima',
    ]);
    await shot(page, 'schedule-03-class-open');

    await openClass(page, 'cheia');
    expect(await screen(page).getByTestId('horario-livre').getByTestId('painel').count()).toBe(0);
    expect(await rows(page, 'cheia', 'vagas-tabela')).toEqual([
      '#1 Bruno Lima',
      '#2 Carla Dias',
      '#3 Lia Souza Cancelar',
    ]);
    expect(await rows(page, 'cheia', 'lista-espera')).toEqual([
      '#1 Davi Rocha',
      '#2 Eva Mota',
      '#3 Disponível Agendar',
    ]);
    await screen(page).getByTestId('horario-cheia').getByTestId('lista-espera').scrollIntoViewIfNeeded();
    await shot(page, 'schedule-04-full-with-waitlist');

    // A day a week away is not yet released: its class time does not open.
    await openDay(page, 5);
    expect(await texts(page, '.horario__titulo')).toEqual(['07:00 - Ainda não liberado']);
    await screen(page).getByTestId('horario-longe').locator('.horario__titulo').click();
    expect(await screen(page).getByTestId('painel').count()).toBe(0);
    await shot(page, 'schedule-05-not-released');

    // Half an hour before a class: neither booking nor cancelling, and the notices say so.
    await openDay(page, 0);
    await openClass(page, 'perto');
    expect(await screen(page).locator('.painel__aviso').allInnerTexts()).toEqual([
      '*Já não é possivel cancelar o agendamento, pois passou do horário permitido.',
      '*Já não é possivel agendar, pois passou do horário permitido.',
    ]);
    expect(await rows(page, 'perto', 'vagas-tabela')).toEqual([
      '#1 Disponível *Agendar',
      '#2 Lia Souza *Cancelar',
    ]);
    expect(
      await screen(page)
        .locator('ion-button.acao')
        .evaluateAll((b) => b.map((e) => e.hasAttribute('disabled'))),
    ).toEqual([true, true]);
    await shot(page, 'schedule-06-deadlines-passed');
    await context.close();
  });

  it('with esconde_alunos on, shows the student her own name and "PREENCHIDA" for the others', async () => {
    await setSettings({ esconde_alunos: true });
    const { context, page } = await phone();
    await signedIn(page);
    await openDay(page, 1);
    await openClass(page, 'cheia');
    expect(await rows(page, 'cheia', 'vagas-tabela')).toEqual([
      // Ordered by the names themselves: Bruno, Carla, then Lia.
      '#1 PREENCHIDA',
      '#2 PREENCHIDA',
      '#3 Lia Souza Cancelar',
    ]);
    expect(await rows(page, 'cheia', 'lista-espera')).toEqual([
      '#1 PREENCHIDA',
      '#2 PREENCHIDA',
      '#3 Disponível Agendar',
    ]);
    await page.waitForTimeout(5200);
    await shot(page, 'schedule-07-hidden-names');
    await setSettings({});
    await context.close();
  });

  it('shows the clock banner and hides the days when the device clock is wrong', async () => {
    await setSettings({ servidor: true });
    const { context, page } = await phone();
    // The device 20 minutes ahead of the server.
    await page.clock.setFixedTime(Date.now() + 20 * 60000);
    await signIn(page, baseUrl, 'Studio Agenda', '13579135791', 'lia123');
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await screen(page).getByTestId('hora-errada').waitFor({ timeout: 10000 });
    expect(await screen(page).getByTestId('hora-errada').innerText()).toBe(
      'A hora do seu celular esta incorreta, verifique.',
    );
    expect(await screen(page).getByTestId('dias').count()).toBe(0);
    await overlayGone(page);
    await shot(page, 'schedule-08-wrong-clock');
    await setSettings({});
    await context.close();
  });

  it('costs one class-time read and one count per listed class time to open a day of twenty', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await resetCounters();
    await openDay(page, 2);
    const c = await studioConnection();
    console.log(`opening a day of 20 class times: ${JSON.stringify(c)}`);
    expect({ reads: c.reads, queries: c.queries, counts: c.counts }).toEqual({
      reads: 40,
      queries: 1,
      counts: 20,
    });
    expect(await screen(page).locator('.horario').count()).toBe(20);
    await shot(page, 'schedule-09-twenty');
    await context.close();
  });

  it('entering and leaving the tab 20 times leaves no more listeners than one entry', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await page.waitForTimeout(5200);
    const tab = async (name: string) => {
      await page.getByTestId(`tab-${name}`).click();
      await page.waitForURL(`**/tab/${name}`);
    };
    await tab('historico');
    // One entry, as the start of the screen costs it on a re-entry.
    await resetCounters();
    await tab('horarios');
    await overlayGone(page);
    await page.waitForTimeout(1000);
    const one = await studioConnection();
    console.log(`re-entering the schedule tab: ${JSON.stringify(one)}`);
    for (let i = 0; i < 20; i++) {
      await tab('historico');
      await tab('horarios');
      await overlayGone(page);
    }
    await page.waitForTimeout(1000);
    const after = await studioConnection();
    console.log(`after 20 more entries: listeners ${after.listeners} (one entry: ${one.listeners})`);
    expect(after.listeners).toBeLessThanOrEqual(one.listeners);
    expect(await texts(page, '.dia__titulo')).toHaveLength(4);
    await context.close();
  });

  it('reads for the whole start of the screen, from a stored session', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    // Opening the app again: the login screen forwards to the schedule after 3 s.
    await page.goto(baseUrl);
    await page.waitForURL('**/login');
    await page.waitForTimeout(1500);
    await resetCounters();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await screen(page)
      .getByTestId(`dia-${dayId(1)}`)
      .waitFor();
    await overlayGone(page);
    await page.waitForTimeout(1000);
    const c = await studioConnection();
    console.log(`start of the schedule screen (with the tab container): ${JSON.stringify(c)}`);
    // The day list twice (its own read and the watch's first snapshot) and the upcoming bookings;
    // no class time is counted before a day opens.
    expect({ queries: c.queries, counts: c.counts }).toEqual({ queries: 3, counts: 0 });
    await context.close();
  });
});
