// The app built for Firebase, in Chromium at a phone's size: the web SDK against the Firestore
// emulator under firestore.rules, the production functions on the local Firebase host, students
// signed in with the custom token of `loginAluno`. A student books, cancels, joins a waitlist and
// is moved from it when a slot frees. Runs under the emulator: npm run test:e2e:firebase.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import {
  answer,
  nextPopup,
  openClass,
  openDay,
  overlayGone,
  pull,
  scheduleScreen as screen,
  tableRows as rows,
  tapRow,
  toClassTime,
} from './journeys';
import { studentUid } from '../src/cloud/auth';
import { relativeTo, SCHEDULE_SETTINGS, studio, type Person } from '../test/builder';
import { buildFirebaseApp, startFirebaseHost, type FirebaseHost } from '../test/firebaseHost';

const EMULATOR = process.env['FIRESTORE_EMULATOR_HOST'];
const PROJECT = 'demo-firebase-journey';
const STUDIO = 'nuvem';
const S = `studios/${STUDIO}`;
const today = new Date();
const at = relativeTo(today);
// The month of every student starts today, so tomorrow's classes fall in the current period.
const renewal = Math.min(today.getDate(), 28);
const MONTHLY = { creditos: 4, diaCreditosMensal: renewal };
const BRUNO: Person = ['bruno', 'Bruno Lima'];
const CARLA: Person = ['carla', 'Carla Dias'];

const LOGINS = {
  rita: { nome: 'Rita Reis', cpf: '246.802.468-02', senha: 'rita123' },
  lia: { nome: 'Lia Souza', cpf: '135.791.357-91', senha: 'lia123' },
  davi: { nome: 'Davi Rocha', cpf: '579.135.791-35', senha: 'davi123' },
} as const;
type Who = keyof typeof LOGINS;

const fixture = () =>
  studio(STUDIO, { nome: 'Studio Nuvem', utiliza_historico: true })
    .today(today)
    .appVersion('3.0.11')
    .settings({
      ...SCHEDULE_SETTINGS,
      utiliza_credito: true,
      novocredito: true,
      utiliza_historico: true,
      utiliza_pontos: false,
    })
    .modality('pilates', 'Pilates')
    .student('rita', { ...LOGINS.rita, ...MONTHLY }, { modalidades: ['pilates'] })
    .student('lia', { ...LOGINS.lia, ...MONTHLY }, { modalidades: ['pilates'] })
    .student('davi', { ...LOGINS.davi, ...MONTHLY }, { modalidades: ['pilates'] })
    .classDefaults({ mod: 'pilates', descricao: 'Pilates' })
    .day(
      1,
      [
        { id: 'livre', start: at(1, 7), slots: ['free', 'free', BRUNO], disponiveis: 2 },
        { id: 'cheia', start: at(1, 8), slots: [BRUNO, CARLA, 'lia'], disponiveis: 0 },
      ],
      { descricao: 'Amanhã' },
    )
    .credit('lia', 'lia-cheia', { dataDoTreino: at(1, 12), idHorario: 'cheia', hora_inicio: '08:00' })
    .build();

describe.skipIf(!EMULATOR)(`the Firebase build${EMULATOR ? '' : ': SKIPPED, no Firestore emulator'}`, () => {
  let host: FirebaseHost;
  let appDir: string | undefined;

  beforeAll(async () => {
    host = await startFirebaseHost(PROJECT);
    appDir = await buildFirebaseApp(host);
    host.serveApp(appDir);
    await host.clear();
    await host.seed(fixture());
  });
  afterAll(async () => {
    await closeBrowser();
    await host?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  const toClass = (page: Page, who: Who, id: string) =>
    toClassTime(
      page,
      {
        baseUrl: host.url,
        studio: 'Studio Nuvem',
        cpfDigits: LOGINS[who].cpf.replace(/\D/g, ''),
        senha: LOGINS[who].senha,
      },
      'd1',
      id,
    );
  const box = (page: Page) => screen(page).getByTestId('proximos');
  const tap = (page: Page, horarioId: string, table: string, index: number, title: string, button: RegExp) =>
    tapRow(page, { horarioId, table, index }, { title, button });

  /** The documents under a path, read through the server SDK. */
  async function docsUnder(path: string): Promise<Record<string, Record<string, unknown>>> {
    const { getFirestore } = await import('firebase-admin/firestore');
    const snap = await getFirestore().collection(path).get();
    return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
  }
  const holders = async (id: string) =>
    Object.values(await docsUnder(`${S}/calendario/d1/horariosTreino/${id}/alunos`))
      .map((s) => s['nome'])
      .sort();
  const creditsOf = async (aluno: string) =>
    Object.values(await docsUnder(`${S}/alunos/${aluno}/creditos_meses/${at(1, 12).getFullYear()}/treinos`));

  it('signs in with the custom token, books a free slot through the production function, and cancels it', async () => {
    const { context, page } = await phone();
    await toClass(page, 'rita', 'livre');
    // The session is the student's own, with the claims of her custom token.
    expect(host.accounts().get(studentUid(STUDIO, 'rita'))?.claims).toEqual({
      studio: STUDIO,
      aluno: 'rita',
    });
    expect(await rows(page, 'livre', 'vagas-tabela')).toEqual([
      '#1 Disponível Agendar',
      '#2 Disponível Agendar',
      '#3 Bruno Lima',
    ]);
    await shot(page, 'firebase-01-signed-in');

    await tap(page, 'livre', 'vagas-tabela', 0, 'Confirmação de treino', /^Sim$/i);
    await expect
      .poll(() => rows(page, 'livre', 'vagas-tabela'), { timeout: 15000 })
      .toEqual(['#1 Disponível Agendar', '#2 Bruno Lima', '#3 Rita Reis Você Cancelar']);
    await overlayGone(page);
    expect(await screen(page).getByTestId('horario-livre').getByTestId('vagas').innerText()).toBe('1');
    await expect
      .poll(() => screen(page).getByTestId('proximos').locator('li b').allInnerTexts())
      .toEqual(['07:00']);
    await shot(page, 'firebase-02-booked');
    expect(await holders('livre')).toEqual(['', 'Bruno Lima', 'Rita Reis']);
    expect(await creditsOf('rita')).toEqual([expect.objectContaining({ idHorario: 'livre' })]);
    // Written by the function, nothing logged as a failure of it.
    expect(await docsUnder(`${S}/historicoErros`)).toEqual({});

    await tap(page, 'livre', 'vagas-tabela', 2, 'Confirmação de cancelamento', /^Não Vou$/i);
    await expect
      .poll(() => rows(page, 'livre', 'vagas-tabela'), { timeout: 15000 })
      .toEqual(['#1 Disponível Agendar', '#2 Disponível Agendar', '#3 Bruno Lima']);
    await overlayGone(page);
    await expect.poll(() => screen(page).getByTestId('proximos').locator('li b').allInnerTexts()).toEqual([]);
    await shot(page, 'firebase-03-cancelled');
    expect(await holders('livre')).toEqual(['', '', 'Bruno Lima']);
    expect(await creditsOf('rita')).toEqual([]);
    expect(await docsUnder(`${S}/historicoErros`)).toEqual({});
    await context.close();
  });

  it('joins a full class time’s waitlist, and a cancellation moves the student in', async () => {
    const davi = await phone();
    await toClass(davi.page, 'davi', 'cheia');
    expect(await rows(davi.page, 'cheia', 'lista-espera')).toEqual(['#1 Disponível Agendar']);
    // The waitlist entry is the student's own write, under the rules.
    await tap(davi.page, 'cheia', 'lista-espera', 0, 'Lista de espera', /^Sim$/i);
    expect((await nextPopup(davi.page))[0]).toBe('Lista de espera');
    await answer(davi.page, /^OK$/i);
    await overlayGone(davi.page);
    await expect
      .poll(() => rows(davi.page, 'cheia', 'lista-espera'), { timeout: 15000 })
      .toEqual(['#1 Davi Rocha Você Cancelar', '#2 Disponível Agendar']);
    await screen(davi.page).getByTestId('horario-cheia').getByTestId('lista-espera').scrollIntoViewIfNeeded();
    await shot(davi.page, 'firebase-04-on-the-waitlist');
    expect(Object.values(await docsUnder(`${S}/calendario/d1/horariosTreino/cheia/listaEspera`))).toEqual([
      expect.objectContaining({ id: 'davi', nome: 'Davi Rocha' }),
    ]);
    // Pulled down, his box lists the line with his place in it: his own entry, and a count of
    // those who joined before him, both read under the rules.
    await pull(davi.page, 'horarios');
    await expect
      .poll(() => box(davi.page).locator('.proximo__espera').allInnerTexts(), { timeout: 15000 })
      .toEqual(['1º na lista de espera']);
    await overlayGone(davi.page);
    await openDay(davi.page, 'd1');
    await openClass(davi.page, 'cheia');

    const lia = await phone();
    await toClass(lia.page, 'lia', 'cheia');
    await tap(lia.page, 'cheia', 'vagas-tabela', 2, 'Confirmação de cancelamento', /^Não Vou$/i);
    await expect
      .poll(() => rows(lia.page, 'cheia', 'vagas-tabela'), { timeout: 15000 })
      .toEqual(['#1 Bruno Lima', '#2 Carla Dias', '#3 Davi Rocha']);
    await overlayGone(lia.page);
    expect(await lia.page.locator('ion-alert').count()).toBe(0);
    await shot(lia.page, 'firebase-05-moved-in-seen-by-the-canceller');
    expect(await holders('cheia')).toEqual(['Bruno Lima', 'Carla Dias', 'Davi Rocha']);
    expect(await docsUnder(`${S}/calendario/d1/horariosTreino/cheia/listaEspera`)).toEqual({});
    expect(await creditsOf('lia')).toEqual([]);
    expect(await creditsOf('davi')).toEqual([expect.objectContaining({ idHorario: 'cheia' })]);
    // His box shows the class he was moved into unasked, from the watch of his own records, and
    // the line no longer.
    await expect
      .poll(() => box(davi.page).locator('li').allInnerTexts(), { timeout: 15000 })
      .toEqual([expect.stringMatching(/ - 08:00\s+Pilates\s+Adicionar à agenda$/)]);

    // Davi's own screen shows the move once the class time is read again: closed and opened.
    const heading = screen(davi.page).getByTestId('horario-cheia').locator('.horario__titulo');
    await heading.click();
    await screen(davi.page).getByTestId('horario-cheia').getByTestId('painel').waitFor({ state: 'detached' });
    await heading.click();
    await expect
      .poll(() => rows(davi.page, 'cheia', 'vagas-tabela'), { timeout: 15000 })
      .toEqual(['#1 Bruno Lima', '#2 Carla Dias', '#3 Davi Rocha Você Cancelar']);
    await overlayGone(davi.page);
    await shot(davi.page, 'firebase-06-moved-in-own-screen');
    expect(await docsUnder(`${S}/historicoErros`)).toEqual({});
    await davi.context.close();
    await lia.context.close();
  });
});
