import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessibleSchedule,
  openClass,
  overlayGone,
  popupOf,
  scheduleScreen as screen,
  tableRows as rows,
  tapRow,
  toClassTime,
} from './journeys';
import { relativeTo, SCHEDULE_SETTINGS, studio, type Person } from '../test/builder';

const baseUrl = await ownCloud();
const today = new Date();
const at = relativeTo(today);
const renewal = Math.min(today.getDate(), 28);
const MONTHLY = { creditos: 4, diaCreditosMensal: renewal };
const BRUNO: Person = ['bruno', 'Bruno Lima'];
const CARLA: Person = ['carla', 'Carla Dias'];

const LOGINS = {
  lia: { nome: 'Lia Souza', cpf: '135.791.357-91', senha: 'lia123' },
  rui: { nome: 'Rui Reposição', cpf: '357.913.579-13', senha: 'rui123' },
  davi: { nome: 'Davi Rocha', cpf: '579.135.791-35', senha: 'davi123' },
  eva: { nome: 'Eva Mota', cpf: '791.357.913-57', senha: 'eva123' },
} as const;
const digits = (who: keyof typeof LOGINS) => LOGINS[who].cpf.replace(/\D/g, '');

const fixture = () =>
  studio('cancela', { nome: 'Studio Cancela' })
    .today(today)
    .settings({
      ...SCHEDULE_SETTINGS,
      utiliza_credito: true,
      novocredito: true,
      utiliza_historico: true,
      utiliza_pontos: false,
    })
    .modality('pilates', 'Pilates')
    .student('lia', { ...LOGINS.lia, ...MONTHLY }, { modalidades: ['pilates'] })
    // One replacement a month, used already: a record of this period (its window starts at the
    // class's time of day on the renewal day, so the record is dated just after the class).
    .student(
      'rui',
      { ...LOGINS.rui, ...MONTHLY, utilizaReposicao: true, qtdReposicao: 1 },
      { modalidades: ['pilates'] },
    )
    .student('davi', { ...LOGINS.davi, ...MONTHLY }, { modalidades: ['pilates'] })
    .student('eva', { ...LOGINS.eva, ...MONTHLY }, { modalidades: ['pilates'] })
    .doc('alunos/rui/reposicoes/r1', { criacao: at(1, 12, 1), idHorario: 'x' })
    .classDefaults({ mod: 'pilates', descricao: 'Pilates' })
    .day(
      1,
      [
        { id: 'livre', start: at(1, 7), slots: ['lia', 'free', BRUNO], disponiveis: 1 },
        {
          id: 'cheia',
          start: at(1, 8),
          slots: ['lia', BRUNO, CARLA],
          disponiveis: 0,
          waitlist: [
            { who: 'davi', criacao: at(-1, 8) },
            { who: 'eva', criacao: at(-1, 9) },
          ],
        },
        { id: 'rep', start: at(1, 9), slots: ['rui', 'free'], disponiveis: 1 },
        // Full and 90 minutes away: past cancelling (120 minutes), still open for booking (60).
        {
          id: 'breve',
          start: new Date(Date.now() + 90 * 60_000),
          slots: [BRUNO, CARLA],
          disponiveis: 0,
          waitlist: [{ who: 'eva', criacao: at(-1, 10) }],
        },
      ],
      { descricao: 'Amanhã' },
    )
    .credit('lia', 'lia-livre', { dataDoTreino: at(1, 12), idHorario: 'livre', hora_inicio: '07:00' })
    .credit('lia', 'lia-cheia', { dataDoTreino: at(1, 12), idHorario: 'cheia', hora_inicio: '08:00' })
    .credit('rui', 'rui-rep', { dataDoTreino: at(1, 12), idHorario: 'rep', hora_inicio: '09:00' })
    .build();

beforeAll(() => importFixture(baseUrl, fixture()));
afterAll(closeBrowser);

const alert = popupOf;
const toClass = (page: Page, who: keyof typeof LOGINS, id: string) =>
  toClassTime(
    page,
    { baseUrl, studio: 'Studio Cancela', cpfDigits: digits(who), senha: LOGINS[who].senha },
    'd1',
    id,
  );
const tap = (page: Page, horarioId: string, table: string, index: number, title: string, button: RegExp) =>
  tapRow(page, { horarioId, table, index }, { title, button });
const axe = expectAccessibleSchedule;

describe('cancelling', () => {
  it('cancels a booking before the deadline: the slot is free again and the upcoming bookings drop it', async () => {
    const { context, page } = await phone();
    await toClass(page, 'lia', 'livre');
    const proximos = screen(page).getByTestId('proximos').locator('li b');
    expect(await proximos.allInnerTexts()).toEqual(['07:00', '08:00']);
    expect(await rows(page, 'livre', 'vagas-tabela')).toEqual([
      '#1 Disponível Agendar',
      '#2 Bruno Lima',
      '#3 Lia Souza Você Cancelar',
    ]);
    // The popup keeps its texts and order; the button that cancels looks destructive, the one
    // that keeps the booking neutral.
    await screen(page)
      .getByTestId('horario-livre')
      .getByTestId('vagas-tabela')
      .locator('tbody tr')
      .nth(2)
      .locator('ion-button.acao')
      .click();
    await expect
      .poll(() => alert(page).locator('.alert-title').innerText())
      .toBe('Confirmação de cancelamento');
    // Shown in capitals by the popup's own style, once it has applied.
    await expect.poll(() => alert(page).locator('button').allInnerTexts()).toEqual(['CANCELAR', 'NÃO VOU']);
    expect(await alert(page).locator('button.alert-button-role-destructive').innerText()).toBe('NÃO VOU');
    expect(await alert(page).locator('button.alert-button-role-cancel').innerText()).toBe('CANCELAR');
    await page.waitForTimeout(400);
    await shot(page, 'cancellation-00-confirm');
    await answer(page, /^Não Vou$/i);
    await expect
      .poll(() => rows(page, 'livre', 'vagas-tabela'), { timeout: 10000 })
      .toEqual(['#1 Disponível Agendar', '#2 Disponível Agendar', '#3 Bruno Lima']);
    await overlayGone(page);
    await expect
      .poll(() => screen(page).getByTestId('aviso-mudanca').textContent())
      .toBe('Agendamento das 07:00 cancelado.');
    await expect.poll(() => proximos.allInnerTexts()).toEqual(['08:00']);
    await shot(page, 'cancellation-01-cancelled');
    await axe(page);
    await context.close();
  });

  it('refuses a student whose replacement allowance is used up', async () => {
    const { context, page } = await phone();
    await toClass(page, 'rui', 'rep');
    await tap(page, 'rep', 'vagas-tabela', 1, 'Confirmação de cancelamento', /^Não Vou$/i);
    await expect
      .poll(() => alert(page).locator('.alert-title').innerText(), { timeout: 10000 })
      .toBe('Máximo de reposições');
    expect(await alert(page).locator('.alert-message').innerText()).toBe('Você não pode mais cancelar.');
    await page.waitForTimeout(400);
    await shot(page, 'cancellation-02-replacements-used');
    await answer(page, /^OK$/i);
    expect(await rows(page, 'rep', 'vagas-tabela')).toEqual([
      '#1 Disponível Agendar',
      '#2 Rui Reposição Você Cancelar',
    ]);
    await context.close();
  });

  it('leaves a waitlist', async () => {
    const { context, page } = await phone();
    await toClass(page, 'eva', 'cheia');
    expect(await rows(page, 'cheia', 'lista-espera')).toEqual([
      '#1 Davi Rocha',
      '#2 Eva Mota Você Cancelar',
      '#3 Disponível Agendar',
    ]);
    await tap(page, 'cheia', 'lista-espera', 1, 'Lista de espera', /^Sim$/i);
    await expect
      .poll(() => rows(page, 'cheia', 'lista-espera'), { timeout: 10000 })
      .toEqual(['#1 Davi Rocha', '#2 Disponível Agendar']);
    await overlayGone(page);
    await expect
      .poll(() => screen(page).getByTestId('aviso-mudanca').textContent())
      .toBe('Você saiu da lista de espera das 08:00.');
    await screen(page).getByTestId('horario-cheia').getByTestId('lista-espera').scrollIntoViewIfNeeded();
    await shot(page, 'cancellation-03-left-the-waitlist');

    // Past the cancellation deadline a waitlist is still left: it spends nothing.
    await openClass(page, 'breve');
    const painel = screen(page).getByTestId('horario-breve').getByTestId('painel');
    expect(await painel.locator('.painel__aviso').allInnerTexts()).toEqual([
      '*Já não é possivel cancelar o agendamento, pois passou do horário permitido.',
    ]);
    expect(await rows(page, 'breve', 'lista-espera')).toEqual([
      '#1 Eva Mota Você Cancelar',
      '#2 Disponível Agendar',
    ]);
    await painel.getByTestId('lista-espera').scrollIntoViewIfNeeded();
    await shot(page, 'cancellation-03b-waitlist-past-the-deadline');
    await tap(page, 'breve', 'lista-espera', 0, 'Lista de espera', /^Sim$/i);
    await expect
      .poll(() => rows(page, 'breve', 'lista-espera'), { timeout: 10000 })
      .toEqual(['#1 Disponível Agendar']);
    await overlayGone(page);
    await context.close();
  });

  it('a cancellation moves the first waiting student in, who sees it on their own screen', async () => {
    const davi = await phone();
    await toClass(davi.page, 'davi', 'cheia');
    expect(await rows(davi.page, 'cheia', 'vagas-tabela')).toEqual([
      '#1 Bruno Lima',
      '#2 Carla Dias',
      '#3 Lia Souza',
    ]);

    const lia = await phone();
    await toClass(lia.page, 'lia', 'cheia');
    await tap(lia.page, 'cheia', 'vagas-tabela', 2, 'Confirmação de cancelamento', /^Não Vou$/i);
    await expect
      .poll(() => rows(lia.page, 'cheia', 'vagas-tabela'), { timeout: 10000 })
      .toEqual(['#1 Bruno Lima', '#2 Carla Dias', '#3 Davi Rocha']);
    await overlayGone(lia.page);
    expect(await lia.page.locator('ion-alert').count()).toBe(0);
    await shot(lia.page, 'cancellation-04-moved-in-seen-by-the-canceller');

    // Davi's screen shows the move once the class time is read again: closed and opened.
    const heading = screen(davi.page).getByTestId('horario-cheia').locator('.horario__titulo');
    await heading.click();
    await screen(davi.page).getByTestId('horario-cheia').getByTestId('painel').waitFor({ state: 'detached' });
    await heading.click();
    await expect
      .poll(() => rows(davi.page, 'cheia', 'vagas-tabela'), { timeout: 10000 })
      .toEqual(['#1 Bruno Lima', '#2 Carla Dias', '#3 Davi Rocha Você Cancelar']);
    await overlayGone(davi.page);
    expect(await davi.page.locator('ion-alert').count()).toBe(0);
    await shot(davi.page, 'cancellation-05-moved-in-own-screen');
    await axe(davi.page);
    await davi.context.close();
    await lia.context.close();
  });
});
