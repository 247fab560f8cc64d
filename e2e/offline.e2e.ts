// A signed-in student loses the network: the app reloads from the phone's own copy (the service
// worker), the cloud cannot be reached, and the session stays, with the schedule last seen on the
// device, marked with when it was read; once the network is back the schedule fills in and the
// student is still signed in. Beside it, the schedule's other mends as
// a student meets them: a studio name typed with a trailing space, next January's bookings, and
// names in Portuguese order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_LOGINS } from '../server/seed/demo';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessibleSchedule,
  nextPopup,
  openDay,
  overlayGone,
  scheduleScreen,
  signIn,
  tableRows,
  tapRow,
  toClassTime,
  toScheduleFromPoints,
} from './journeys';
import { relativeTo, SCHEDULE_SETTINGS, studio } from '../test/builder';
import { atualizadoEm } from '../src/schedule/seen';

const baseUrl = await ownCloud();

afterAll(closeBrowser);

// A small studio of the second journey: a booking in January of next year, filed under that year,
// and a class whose students' names start with an accent and a capital.
const today = new Date();
const at = relativeTo(today);
const nextYear = today.getFullYear() + 1;
const S = 'studios/virada';
beforeAll(async () => {
  const f = studio('virada', { nome: 'Studio Virada' })
    .today(today)
    .settings({ ...SCHEDULE_SETTINGS, servidor: false })
    .modality('pilates', 'Pilates')
    .student(
      'lia',
      { cpf: '135.791.357-91', senha: 'lia123', nome: 'Lia Souza' },
      { modalidades: ['pilates'] },
    )
    .classDefaults({ mod: 'pilates' })
    .day(1, [
      {
        id: 'nomes',
        start: at(1, 7),
        descricao: 'Pilates',
        slots: [['z', 'Zeca Lima'], ['e', 'érica Dias'], 'free', ['a', 'Ágata Reis']],
      },
      // Lia's own slot, for cancelling without network.
      { id: 'minha', start: at(1, 9), descricao: 'Pilates', slots: ['free', ['lia', 'Lia Souza']] },
    ])
    .build();
  const rec = (d: Date, hora: string) => ({ dataDoTreino: d, hora_inicio: hora, idHorario: 'x' });
  Object.assign(f.documents, {
    [`${S}/alunos/lia/creditos_meses/${today.getFullYear()}/treinos/amanha`]: rec(at(1, 0), '07:00'),
    [`${S}/alunos/lia/creditos_meses/${nextYear}/treinos/janeiro`]: rec(new Date(nextYear, 0, 5), '08:00'),
  });
  await importFixture(baseUrl, f);
});

/** The session keys the device store holds (the web fallback keeps them in localStorage). */
const storedSession = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['logado', 'id', 'estabelecimento'].map((k) => [
        k,
        Object.entries(localStorage).find(([key]) => key.endsWith(`.${k}`))?.[1] ?? null,
      ]),
    ),
  );

const days = (page: Page) => scheduleScreen(page).locator('[data-testid^="dia-"]');

describe('offline', () => {
  it('a reload with no network keeps the student signed in, and the schedule comes back with it', async () => {
    const maria = DEMO_LOGINS[0]!;
    // The service worker on: the app's offline copy.
    const { context, page } = await phone({ serviceWorkers: 'allow' });
    // Typed as a phone keyboard leaves it after a suggestion: with a trailing space.
    await signIn(page, baseUrl, `${maria.studioNome} `, maria.cpf.replace(/\D/g, ''), maria.senha);
    await toScheduleFromPoints(page);
    await overlayGone(page);
    await days(page).first().waitFor();
    const signedIn = await storedSession(page);
    expect(signedIn).toMatchObject({ logado: 'true', estabelecimento: 'demo' });
    // The offline copy is in place once the service worker controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    });

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/tab/horarios');
    await overlayGone(page);
    // Before this was mended the failed reads signed the student out within a second.
    await page.waitForTimeout(3000);
    expect(page.url()).toMatch(/\/tab\/horarios$/);
    expect(await storedSession(page)).toEqual(signedIn);
    // The remembered tabs, the days as last seen, and a line that says why they are not new.
    await page.getByTestId('tab-horarios').waitFor();
    await days(page).first().waitFor();
    expect(await scheduleScreen(page).getByTestId('dias-atualizados').innerText()).toMatch(
      /^Atualizado às \d\d:\d\d$/,
    );
    expect(await page.getByTestId('sem-conexao').innerText()).toBe(
      'Sem conexão com a internet. Os horários aparecem assim que ela voltar.',
    );
    await shot(page, 'offline-01-reloaded-without-network');

    await context.setOffline(false);
    // The cloud client connects again by itself; the live watch of days then loads the list, in
    // place of the one the device kept.
    await scheduleScreen(page).getByTestId('dias-atualizados').waitFor({ state: 'detached', timeout: 30000 });
    await days(page).first().waitFor({ timeout: 30000 });
    await overlayGone(page);
    expect(page.url()).toMatch(/\/tab\/horarios$/);
    expect(await storedSession(page)).toEqual(signedIn);
    await expect.poll(() => page.getByTestId('sem-conexao').count()).toBe(0);
    await shot(page, 'offline-02-network-back');
    await expectAccessibleSchedule(page);

    // Still signed in for good: a reload online stays on the schedule.
    await page.reload();
    await days(page).first().waitFor({ timeout: 15000 });
    expect(page.url()).toMatch(/\/tab\/horarios$/);
    await context.close();
  });

  it('a student who saw their schedule opens the app offline: their days, class times and own bookings as read, and booking says why it cannot', async () => {
    const { context, page } = await phone({ serviceWorkers: 'allow' });
    const login = { baseUrl, studio: 'Studio Virada', cpfDigits: '13579135791', senha: 'lia123' };
    const readFrom = await page.evaluate(() => Date.now()).catch(() => Date.now());
    await toClassTime(page, login, 'd1', 'nomes');
    const heading = await scheduleScreen(page)
      .getByTestId('horario-nomes')
      .locator('.horario__titulo')
      .innerText();
    const upcoming = await scheduleScreen(page).getByTestId('proximos').innerText();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    });
    // Until the network goes the screen may read again (a watch's snapshot), and the kept copy is
    // marked with the time of its latest read.
    const readTo = await page.evaluate(() => Date.now());

    // The network goes while the slots are on screen: "Agendar" finds out and says so.
    await context.setOffline(true);
    await scheduleScreen(page)
      .getByTestId('horario-nomes')
      .getByRole('button', { name: 'Agendar' })
      .first()
      .click();
    expect(await nextPopup(page)).toEqual(['Confirmação de treino', 'Você vai treinar neste horário?']);
    await answer(page, /sim/i);
    expect(await nextPopup(page)).toEqual([
      'Sem conexão',
      'Para agendar é preciso estar conectado à internet.',
    ]);
    await overlayGone(page);
    await shot(page, 'offline-04-booking-needs-connection');
    await answer(page, /ok/i);

    // The app opened again, still offline.
    await page.reload();
    await page.waitForURL('**/tab/horarios');
    await overlayGone(page);
    const mark = await scheduleScreen(page).getByTestId('dias-atualizados').innerText();
    const now = new Date(await page.evaluate(() => Date.now()));
    const minutes = new Set<string>();
    for (let t = readFrom; t < readTo + 60000; t += 30000)
      minutes.add(atualizadoEm(new Date(Math.min(t, readTo)), now));
    expect([...minutes]).toContain(mark);
    expect(await scheduleScreen(page).getByTestId('proximos').innerText()).toBe(upcoming);
    expect(await page.getByTestId('sem-conexao').innerText()).toBe(
      'Sem conexão com a internet. Os horários aparecem assim que ela voltar.',
    );
    await shot(page, 'offline-05-reopened-days-as-read');
    await expectAccessibleSchedule(page);

    await openDay(page, 'd1');
    expect(await scheduleScreen(page).getByTestId('horarios-atualizados').innerText()).toMatch(
      /^Atualizado às \d\d:\d\d$/,
    );
    // The same heading, its hour and its free-slot count (laid out on one line or two as the
    // badge's style has applied).
    const squeezed = (t: string) => t.replace(/\s+/g, '');
    expect(
      squeezed(
        await scheduleScreen(page).getByTestId('horario-nomes').locator('.horario__titulo').innerText(),
      ),
    ).toBe(squeezed(heading));
    await scheduleScreen(page).getByTestId('horario-nomes').locator('.horario__titulo').click();
    expect(await scheduleScreen(page).getByTestId('agendar-sem-conexao').innerText()).toBe(
      'Para agendar é preciso estar conectado à internet.',
    );
    await overlayGone(page);
    // The day's panel has finished opening.
    await page.waitForTimeout(500);
    await shot(page, 'offline-06-class-time-as-read');
    await expectAccessibleSchedule(page);
    expect(page.url()).toMatch(/\/tab\/horarios$/);
    expect(await storedSession(page)).toMatchObject({ logado: 'true', estabelecimento: 'virada' });
    await context.close();
  });

  it('lists a booking of next January among the upcoming ones, and names in Portuguese order', async () => {
    const { context, page } = await phone();
    const login = { baseUrl, studio: 'Studio Virada', cpfDigits: '13579135791', senha: 'lia123' };
    await toClassTime(page, login, 'd1', 'nomes');
    const box = scheduleScreen(page).locator('.proximos__titulo').locator('..');
    expect(await box.innerText()).toContain(`5 de janeiro de ${nextYear} - 08:00`);
    const rows = await tableRows(page, 'nomes', 'vagas-tabela');
    expect(rows).toEqual([
      expect.stringMatching(/^#1 Disponível/),
      expect.stringMatching(/^#2 Ágata Reis/),
      expect.stringMatching(/^#3 érica Dias/),
      expect.stringMatching(/^#4 Zeca Lima/),
    ]);
    await shot(page, 'offline-03-next-year-and-name-order');
    await expectAccessibleSchedule(page);
    await context.close();
  });

  it('cancelling without network says it needs a connection, in the dark setting at 360 pixels', async () => {
    const { context, page } = await phone({
      colorScheme: 'dark',
      viewport: { width: 360, height: 640 },
      serviceWorkers: 'allow',
    });
    const login = { baseUrl, studio: 'Studio Virada', cpfDigits: '13579135791', senha: 'lia123' };
    await toClassTime(page, login, 'd1', 'minha');
    await overlayGone(page);
    // The popups' code comes from the service worker's copy once the network is gone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    });
    // The network goes while her slot is on screen: "Cancelar" finds out after the question.
    await context.setOffline(true);
    await tapRow(
      page,
      { horarioId: 'minha', table: 'vagas-tabela', index: 1 },
      { title: 'Confirmação de cancelamento', button: /^Não Vou$/i },
    );
    expect(await nextPopup(page)).toEqual([
      'Sem conexão',
      'Para cancelar é preciso estar conectado à internet.',
    ]);
    await overlayGone(page);
    await shot(page, 'offline-07-cancelling-needs-connection');
    await answer(page, /ok/i);
    await expectAccessibleSchedule(page);
    await context.setOffline(false);
    await context.close();
  });
});
