// The student's week at a glance, in the browser: "Meus próximos agendamentos" with each class's
// modality and teacher and the waitlists with the place in line, a tap that opens the class time,
// the credits left in the period above the days, "Adicionar à agenda" (an iCalendar download whose
// library loads only when asked), pull to refresh on the schedule and the notices, and what the
// schedule's start costs the cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  expectAccessible,
  expectAccessibleSchedule,
  overlayGone,
  pull,
  scheduleScreen,
  signIn,
} from './journeys';
import { relativeTo, SCHEDULE_SETTINGS, studio } from '../test/builder';

const baseUrl = await ownCloud();
const STUDIO = 'semana';
const S = `studios/${STUDIO}`;
// Dates from the real clock: the page and the local cloud run on this machine. The renewal day is
// today's day of the month, so the period runs from today for about a month, whatever the day.
const today = new Date();
const at = relativeTo(today);
const pad = (n: number) => String(n).padStart(2, '0');

function fixture() {
  const d1 = at(1, 12);
  return studio(STUDIO, { nome: 'Studio Semana' })
    .today(today)
    .settings({
      ...SCHEDULE_SETTINGS,
      servidor: false,
      utiliza_credito: true,
      novocredito: true,
      exibe_avisos: true,
    })
    .modality('pilates', 'Pilates')
    .teacher('carla', 'Carla Mendes')
    .student(
      'lia',
      {
        cpf: '135.791.357-91',
        senha: 'lia123',
        nome: 'Lia Souza',
        creditos: 8,
        diaCreditosMensal: today.getDate(),
      },
      { modalidades: ['pilates'], professores: ['carla'] },
    )
    .classDefaults({ mod: 'pilates', prof: 'carla' })
    .day(
      1,
      [
        { id: 'manha', descricao: 'Pilates solo', start: at(1, 7, 30), minutes: 50, slots: ['free', 'lia'] },
        {
          id: 'cheia',
          descricao: 'Pilates aparelhos',
          start: at(1, 18),
          slots: [
            ['x1', 'Xavier Reis'],
            ['x2', 'Yara Dias'],
          ],
          // Lia joined after Davi and before Eva; the entries' ids sort the other way.
          waitlist: [
            { who: 'lia', criacao: at(-1, 9), doc: 'e-a' },
            { who: ['davi', 'Davi Rocha'], criacao: at(-1, 8), doc: 'e-z' },
            { who: ['eva', 'Eva Mota'], criacao: at(-1, 10), doc: 'e-m' },
          ],
        },
      ],
      { descricao: 'Amanhã' },
    )
    .day(2, [{ id: 'depois', descricao: 'Pilates solo', start: at(2, 8), slots: ['lia', 'free'] }], {
      descricao: 'Depois de amanhã',
    })
    .credit('lia', 'ontem', { dataDoTreino: at(-1, 12), idHorario: 'x', hora_inicio: '07:00' })
    .credit('lia', 'r1', {
      dataDoTreino: d1,
      idHorario: 'manha',
      hora_inicio: '07:30',
      hora_fim: '08:20',
      descricao: 'Pilates solo',
    })
    .credit('lia', 'r2', {
      dataDoTreino: at(2, 12),
      idHorario: 'depois',
      hora_inicio: '08:00',
      hora_fim: '09:00',
      descricao: 'Pilates solo',
    })
    .doc('alunos/lia/historicoListaEspera/h1', {
      idHorario: 'cheia',
      hora_inicio: '18:00',
      hora_fim: '19:00',
      dataDoTreino: d1,
      descricao: 'Pilates aparelhos',
      listaEspera: true,
      app: true,
      criacao: at(-1, 9),
    })
    .doc('avisos/bemvindo', {
      idAluno: null,
      titulo: 'Bem-vinda',
      descricao: '<p>Boas aulas!</p>',
      dataDiaInicial: at(-1, 9),
      dataDiaFinal: at(20, 9),
      leitores: [],
    })
    .build();
}

beforeAll(() => importFixture(baseUrl, fixture()));
afterAll(closeBrowser);

const screen = scheduleScreen;
const box = (page: Page) => screen(page).getByTestId('proximos');
const oneLine = (t: string) => t.replace(/\s+/g, ' ').trim();

async function signedIn(page: Page): Promise<void> {
  await signIn(page, baseUrl, 'Studio Semana', '13579135791', 'lia123');
  await page.waitForURL('**/tab/horarios', { timeout: 10000 });
  await box(page).waitFor();
  await overlayGone(page);
  await page.waitForTimeout(5200); // the tab container's overlay
  await overlayGone(page);
}

/** The downloaded file's name and text. */
async function saved(d: Download): Promise<[string, string]> {
  const path = await d.path();
  const { readFileSync } = await import('node:fs');
  return [d.suggestedFilename(), readFileSync(path!, 'utf8')];
}

/** "YYYYMMDDTHHmmssZ" of an instant. */
const utc = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

describe('the week at a glance', () => {
  it('lists bookings with modality and teacher, the waitlist place, and the credits left', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    const rows = (await box(page).getByTestId('proximo').allInnerTexts()).map(oneLine);
    const day = (d: Date) =>
      d.toLocaleDateString('pt-BR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    expect(rows).toEqual([
      `${day(at(1, 12))} - 07:30 Pilates · Carla Mendes Adicionar à agenda`,
      `${day(at(1, 12))} - 18:00 Pilates · Carla Mendes 2º na lista de espera`,
      `${day(at(2, 12))} - 08:00 Pilates · Carla Mendes Adicionar à agenda`,
    ]);
    // Yesterday's record lies before the period; tomorrow's and the next day's are in it.
    expect(await screen(page).getByTestId('creditos').innerText()).toBe('Créditos no período: 6 de 8');
    await expectAccessibleSchedule(page);
    await shot(page, 'week-01-box');

    // The narrow phone: every row and button still fits.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.waitForTimeout(300);
    await expectAccessibleSchedule(page);
    await shot(page, 'week-02-box-360');
    await context.close();
  });

  it('opens the day and the class time of a tapped booking, and of a tapped waitlist', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await box(page).getByTestId('proximo').nth(0).locator('.proximo__abrir').click();
    const manha = screen(page).getByTestId('horario-manha');
    await manha.getByTestId('painel').waitFor({ timeout: 10000 });
    await overlayGone(page);
    expect(await screen(page).locator('ion-accordion.accordion-expanded').getAttribute('data-testid')).toBe(
      'dia-d1',
    );
    expect(await manha.getByTestId('vagas-tabela').locator('tbody tr').allInnerTexts()).toHaveLength(2);
    // Brought into sight: the class time's heading is on the screen.
    await expect
      .poll(() =>
        manha.evaluate((e) => {
          const r = e.getBoundingClientRect();
          return r.top >= 0 && r.top < window.innerHeight - 100;
        }),
      )
      .toBe(true);
    await expectAccessibleSchedule(page);
    await shot(page, 'week-03-booking-opened');

    await screen(page).evaluate((e) => (e as unknown as { scrollToTop(): Promise<void> }).scrollToTop());
    await box(page).getByTestId('proximo').nth(1).locator('.proximo__abrir').click();
    const cheia = screen(page).getByTestId('horario-cheia');
    await cheia.getByTestId('lista-espera').waitFor({ timeout: 10000 });
    await overlayGone(page);
    expect(
      (await cheia.getByTestId('lista-espera').locator('tbody tr').allInnerTexts()).map(oneLine),
    ).toEqual(['#1 Davi Rocha', '#2 Lia Souza Você Cancelar', '#3 Eva Mota', '#4 Disponível Agendar']);
    await expectAccessibleSchedule(page);
    await shot(page, 'week-04-waitlist-opened');
    await context.close();
  });

  it('adds a booked class to the calendar, loading the event library only then', async () => {
    const { context, page } = await phone();
    const scripts: Array<{ url: string; calendar: boolean }> = [];
    page.on('response', async (r) => {
      if (!r.url().endsWith('.js')) return;
      const body = await r.text().catch(() => '');
      scripts.push({ url: r.url(), calendar: body.includes('VCALENDAR') });
    });
    await signedIn(page);
    expect(scripts.filter((s) => s.calendar)).toEqual([]);

    const start = at(1, 7, 30);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      box(page).getByTestId('agenda').first().click(),
    ]);
    const [name, text] = await saved(download);
    expect(name).toBe(
      `aula-${start.getFullYear()}${pad(start.getMonth() + 1)}${pad(start.getDate())}-0730.ics`,
    );
    const lines = text.split('\r\n');
    expect(lines).toContain(`DTSTART:${utc(start)}`);
    expect(lines).toContain(`DTEND:${utc(new Date(start.getTime() + 50 * 60000))}`);
    expect(lines).toContain('SUMMARY:Pilates solo - Studio Semana');
    expect(lines).toContain('LOCATION:Studio Semana');
    expect(scripts.filter((s) => s.calendar)).toHaveLength(1);

    // On the student's own slot of the class time.
    await screen(page).getByTestId('dia-d2').locator('ion-item').click();
    await overlayGone(page);
    await screen(page).getByTestId('horario-depois').locator('.horario__titulo').click();
    const painel = screen(page).getByTestId('horario-depois').getByTestId('painel');
    await painel.waitFor();
    await overlayGone(page);
    await expectAccessibleSchedule(page);
    await shot(page, 'week-05-own-slot-agenda');
    const [fromSlot] = await Promise.all([
      page.waitForEvent('download'),
      painel.getByTestId('agenda-horario').click(),
    ]);
    const [, slotText] = await saved(fromSlot);
    expect(slotText.split('\r\n')).toContain(`DTSTART:${utc(at(2, 8))}`);
    expect(slotText.split('\r\n')).toContain(`DTEND:${utc(at(2, 9))}`);
    await context.close();
  });

  it('costs the start of the schedule the count of the period, the waitlist history, a count for the place in line, the rows’ class times', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    // Opening the app again: the login screen forwards to the schedule after 3 s.
    await page.goto(baseUrl);
    await page.waitForURL('**/login');
    await page.waitForTimeout(1500);
    await fetch(`${baseUrl}/admin/counters/reset`, { method: 'POST' });
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await screen(page).getByTestId('dia-d1').waitFor({ timeout: 10000 });
    await overlayGone(page);
    await page.waitForTimeout(1500);
    const c = (await (await fetch(`${baseUrl}/admin/counters`)).json()) as {
      connections: Array<{
        id: number;
        studio: string | null;
        reads: number;
        queries: number;
        counts: number;
        listeners: number;
      }>;
    };
    const mine = c.connections.filter((x) => x.studio === STUDIO).sort((a, b) => b.id - a.id)[0]!;
    console.log(`start of the schedule with the week at a glance: ${JSON.stringify(mine)}`);
    // Before the week at a glance the same start made 9 queries, no count, 22 reads and opened 7
    // listeners; two of those queries were her records of this year and of the next, from today
    // (r1 and r2, and an empty next year: 3 reads). Those records now come from the watch of her
    // own records alone (2 listeners, whose first snapshots are the same 3 reads), which also
    // shows a waitlist move or another device's booking unasked. What the week adds to the start:
    // - the count of the period's credit records for "Créditos no período" (1 count, 1 read),
    //   the booking rules' own count; a booking counts its class's period again as it books;
    // - her waitlist history from today (1 query, 1 read), which names the lines she may be on;
    // - for the one line she is on, her own entry (1 query, 1 read) and a count of the entries
    //   that joined before her (1 count, 1 read): the place as the move orders the line, the
    //   line itself not read;
    // - a read of each row's class time (3) for its modality and teacher, which no record
    //   stores; a class time of a listed day is not read again, nor one read before.
    // The student document comes from the guard's watch, and the studio's name only when an
    // event is made.
    expect({
      queries: mine.queries,
      counts: mine.counts,
      reads: mine.reads,
      listeners: mine.listeners,
    }).toEqual({
      queries: 9,
      counts: 2,
      reads: 29,
      listeners: 9,
    });
    await context.close();
  });

  it('pulled down, the schedule and the notices read again what entering reads', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await importFixture(baseUrl, {
      accounts: [],
      documents: {
        [`${S}/calendario/d9`]: {
          dataSalva: at(9, 12),
          dataSalvaUTC: new Date(
            Date.UTC(at(9, 12).getFullYear(), at(9, 12).getMonth(), at(9, 12).getDate(), 12),
          ),
          descricao: 'Dia novo',
        },
      },
    });
    // The live watch of days lists a new day of its own; a new notice waits for a pull.
    await screen(page).getByTestId('dia-d9').waitFor({ timeout: 10000 });
    await importFixture(baseUrl, {
      accounts: [],
      documents: {
        [`${S}/configuracoes/configuracao`]: { ...SCHEDULE_SETTINGS, servidor: false, exibe_avisos: true },
      },
    });
    await pull(page, 'horarios');
    // Without the credit settings the line goes: the settings were read again.
    await expect.poll(() => screen(page).getByTestId('creditos').count(), { timeout: 10000 }).toBe(0);
    await overlayGone(page);
    await expectAccessibleSchedule(page);
    await shot(page, 'week-06-schedule-pulled');

    await page.goto(`${baseUrl}/tab/avisos`);
    const avisos = page.locator('.ion-page:not(.ion-page-hidden) ion-content.avisos');
    await avisos.locator('article').first().waitFor({ timeout: 15000 });
    await overlayGone(page);
    await importFixture(baseUrl, {
      accounts: [],
      documents: {
        [`${S}/avisos/novo`]: {
          idAluno: null,
          titulo: 'Aula extra no sábado',
          descricao: '<p>Venha!</p>',
          dataDiaInicial: at(-1, 10),
          dataDiaFinal: at(20, 10),
          leitores: [],
        },
      },
    });
    expect(await avisos.locator('article').count()).toBe(1);
    await pull(page, 'avisos');
    await expect.poll(() => avisos.locator('article').count(), { timeout: 10000 }).toBe(2);
    await overlayGone(page);
    await expectAccessible(page, 'avisos');
    await shot(page, 'week-07-notices-pulled');
    await context.close();
  });
});
