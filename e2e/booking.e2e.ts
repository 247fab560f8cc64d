import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { exportPrefix, importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessibleSchedule,
  nextPopup,
  overlayGone,
  scheduleScreen as screen,
  tableRows as rows,
  tapRow,
  toClassTime,
} from './journeys';
import { relativeTo, SCHEDULE_SETTINGS, studio, type Person } from '../test/builder';

const baseUrl = await ownCloud();
const STUDIO = 'reserva';
const S = `studios/${STUDIO}`;
const today = new Date();
const at = relativeTo(today);

const SETTINGS = {
  ...SCHEDULE_SETTINGS,
  utiliza_credito: true,
  novocredito: true,
  utiliza_historico: true,
};
const BRUNO: Person = ['bruno', 'Bruno Lima'];
const CARLA: Person = ['carla', 'Carla Dias'];
// The month of both students starts today, so tomorrow's classes fall in the current period.
const renewal = Math.min(today.getDate(), 28);

const fixture = () =>
  studio(STUDIO, { nome: 'Studio Reserva', utiliza_historico: true })
    .today(today)
    .settings(SETTINGS)
    .modality('pilates', 'Pilates')
    .student(
      'rita',
      { nome: 'Rita Reis', cpf: '246.802.468-02', senha: 'rita123', creditos: 4, diaCreditosMensal: renewal },
      { modalidades: ['pilates'] },
    )
    .student(
      'sergio',
      {
        nome: 'Sérgio Sem',
        cpf: '135.802.468-13',
        senha: 'sergio123',
        creditos: 1,
        diaCreditosMensal: renewal,
      },
      { modalidades: ['pilates'] },
    )
    .student(
      'tomas',
      {
        nome: 'Tomás Tavares',
        cpf: '975.310.864-20',
        senha: 'tomas123',
        creditos: 4,
        diaCreditosMensal: renewal,
      },
      { modalidades: ['pilates'] },
    )
    .classDefaults({ mod: 'pilates', descricao: 'Pilates' })
    .day(
      1,
      [
        { id: 'livre', start: at(1, 7), slots: ['free', 'free', BRUNO], disponiveis: 2 },
        { id: 'tarde', start: at(1, 17), slots: ['free', CARLA], disponiveis: 1 },
        {
          id: 'cheia',
          start: at(1, 8),
          slots: [BRUNO, CARLA],
          disponiveis: 0,
          waitlist: [{ who: ['davi', 'Davi Rocha'], criacao: at(-1, 8) }],
        },
      ],
      { descricao: 'Amanhã' },
    )
    // Sérgio's one credit of the month, used today.
    .credit('sergio', 'r1', { dataDoTreino: at(0, 12), idHorario: 'outra', hora_inicio: '06:00' })
    .build();

beforeAll(() => importFixture(baseUrl, fixture()));
afterAll(closeBrowser);

const LOGIN = { baseUrl, studio: 'Studio Reserva' };
const toClass = (page: Page, cpfDigits: string, senha: string, id: string) =>
  toClassTime(page, { ...LOGIN, cpfDigits, senha }, 'd1', id);
const tapAndConfirm = (page: Page, horarioId: string, table: string, index: number, title: string) =>
  tapRow(page, { horarioId, table, index }, { title, button: /^Sim$/i });
const popup = nextPopup;
const dismiss = (page: Page) => answer(page, /^OK$/i);
const axe = expectAccessibleSchedule;

async function slotsOf(id: string) {
  const docs = (await exportPrefix(baseUrl, `${S}/calendario/d1/horariosTreino/${id}`)).documents;
  return Object.entries(docs)
    .filter(([p]) => p.includes('/alunos/'))
    .map(([, f]) => (f as { nome: string }).nome)
    .sort();
}

describe('booking', () => {
  it('books a free slot: the row shows the student with "Cancelar", and the upcoming bookings list it', async () => {
    const { context, page } = await phone();
    await toClass(page, '24680246802', 'rita123', 'livre');
    expect(await rows(page, 'livre', 'vagas-tabela')).toEqual([
      '#1 Disponível Agendar',
      '#2 Disponível Agendar',
      '#3 Bruno Lima',
    ]);
    await tapAndConfirm(page, 'livre', 'vagas-tabela', 0, 'Confirmação de treino');
    // The refresh lists the class times again and reopens this one.
    await expect
      .poll(() => rows(page, 'livre', 'vagas-tabela'), { timeout: 10000 })
      .toEqual(['#1 Disponível Agendar', '#2 Bruno Lima', '#3 Rita Reis Você Cancelar']);
    await overlayGone(page);
    // No popup says it worked: the row is marked, and a line is read out by screen readers.
    const own = screen(page).getByTestId('horario-livre').locator('tr[data-own]');
    expect(await own.allInnerTexts()).toEqual([expect.stringContaining('Rita Reis')]);
    expect(await own.locator('svg.app-icon').count()).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    const aviso = screen(page).getByTestId('aviso-mudanca');
    expect(await aviso.getAttribute('aria-live')).toBe('polite');
    await expect.poll(() => aviso.textContent()).toBe('Aula das 07:00 agendada.');
    expect(await screen(page).getByTestId('horario-livre').getByTestId('vagas').innerText()).toBe('1');
    const proximos = screen(page).getByTestId('proximos');
    await expect.poll(() => proximos.locator('li b').allInnerTexts()).toEqual(['07:00']);
    await shot(page, 'booking-01-booked');
    await axe(page);
    expect(await slotsOf('livre')).toEqual(['', 'Bruno Lima', 'Rita Reis']);
    await context.close();
  });

  it('refuses a student with no credit left, naming the allowance', async () => {
    const { context, page } = await phone();
    await toClass(page, '13580246813', 'sergio123', 'livre');
    await tapAndConfirm(page, 'livre', 'vagas-tabela', 0, 'Confirmação de treino');
    expect(await popup(page)).toEqual(['Sem créditos', 'Você já utilizou seus 1 créditos no período.']);
    await overlayGone(page);
    await shot(page, 'booking-02-no-credit');
    await dismiss(page);
    expect(await slotsOf('livre')).toEqual(['', 'Bruno Lima', 'Rita Reis']);
    await context.close();
  });

  it('joins a full class time’s waitlist: the alert a second later, and the row on the list', async () => {
    const { context, page } = await phone();
    await toClass(page, '24680246802', 'rita123', 'cheia');
    expect(await rows(page, 'cheia', 'lista-espera')).toEqual(['#1 Davi Rocha', '#2 Disponível Agendar']);
    await tapAndConfirm(page, 'cheia', 'lista-espera', 1, 'Lista de espera');
    expect(await popup(page)).toEqual([
      'Lista de espera',
      'Fique atendo a este horário pois pode surgir uma vaga a qualquer momento e você ficar na vaga automaticamente.',
    ]);
    await shot(page, 'booking-03-waitlist-alert');
    await dismiss(page);
    await overlayGone(page);
    await expect
      .poll(() => rows(page, 'cheia', 'lista-espera'), { timeout: 10000 })
      .toEqual(['#1 Davi Rocha', '#2 Rita Reis Você Cancelar', '#3 Disponível Agendar']);
    await expect
      .poll(() => screen(page).getByTestId('aviso-mudanca').textContent())
      .toBe('Você entrou na lista de espera das 08:00.');
    await screen(page).getByTestId('horario-cheia').getByTestId('lista-espera').scrollIntoViewIfNeeded();
    await shot(page, 'booking-04-on-the-waitlist');
    await axe(page);
    await context.close();
  });

  it('books through the studio’s backend function with the page’s own session', async () => {
    await importFixture(baseUrl, {
      accounts: [],
      documents: { [`${S}/configuracoes/configuracao`]: { ...SETTINGS, utiliza_agendamento_servidor: true } },
    });
    const { context, page } = await phone();
    await toClass(page, '97531086420', 'tomas123', 'tarde');
    await tapAndConfirm(page, 'tarde', 'vagas-tabela', 0, 'Confirmação de treino');
    await expect
      .poll(() => rows(page, 'tarde', 'vagas-tabela'), { timeout: 10000 })
      .toEqual(['#1 Carla Dias', '#2 Tomás Tavares Você Cancelar']);
    await overlayGone(page);
    // The function wrote the history in the app's place, and nothing fell back to the device.
    expect((await exportPrefix(baseUrl, `${S}/historicoErros`)).documents).toEqual({});
    const history = Object.values((await exportPrefix(baseUrl, `${S}/historicoAgendamento`)).documents);
    expect(history.filter((h) => (h as { idAluno: string }).idAluno === 'tomas')).toEqual([
      expect.objectContaining({
        idAluno: 'tomas',
        idHorario: 'tarde',
        criacaoServidor: true,
        criadoNoAppLocal: false,
      }),
    ]);
    await shot(page, 'booking-05-through-the-backend');
    await context.close();
  });

  it('with the backend function answering 500: "Ocorreu um problema" and nothing booked', async () => {
    const fault = await fetch(`${baseUrl}/admin/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ function: 'fazMarcacaoHorario', mode: 'status', status: 500 }),
    });
    expect(fault.ok).toBe(true);
    const { context, page } = await phone();
    await toClass(page, '97531086420', 'tomas123', 'livre');
    await tapAndConfirm(page, 'livre', 'vagas-tabela', 0, 'Confirmação de treino');
    expect(await popup(page)).toEqual([
      'Ocorreu um problema',
      'Tente refazer o agendamento, se o problema persistir tente se conecetar em outra rede, ligar e desligar a internet do celular, fechar e abrir o aplicativo novamente ou tente atualizar seu aplicativo.',
    ]);
    await overlayGone(page);
    await shot(page, 'booking-06-backend-500');
    await dismiss(page);
    expect(await slotsOf('livre')).toEqual(['', 'Bruno Lima', 'Rita Reis']);
    const errors = Object.values((await exportPrefix(baseUrl, `${S}/historicoErros`)).documents);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      tipo: 'Não Teve que fazer agendamento local pois deu erro 500',
      errorStatus: 500,
    });
    await context.close();
  });

  it('a screen left open past the booking deadline: the back end refuses, the popup says why', async () => {
    // A class time of its own, two days ahead, booked on the device's own run.
    const CLASS = `${S}/calendario/d1/horariosTreino`;
    const livre = (await exportPrefix(baseUrl, `${CLASS}/livre`)).documents[`${CLASS}/livre`]!;
    const startingIn = (minutes: number) => ({
      ...livre,
      hora_inicio_normal: new Date(Date.now() + minutes * 60_000),
    });
    await importFixture(baseUrl, {
      accounts: [],
      documents: {
        [`${S}/configuracoes/configuracao`]: SETTINGS,
        [`${CLASS}/aberta`]: startingIn(2 * 24 * 60),
        [`${CLASS}/aberta/alunos/v1`]: { cpf: '', nome: '', id: '' },
      },
    });
    const { context, page } = await phone();
    await toClass(page, '24680246802', 'rita123', 'aberta');
    expect(await rows(page, 'aberta', 'vagas-tabela')).toEqual(['#1 Disponível Agendar']);
    // While the screen stays open the class comes within its hour of closing (60 minutes).
    await importFixture(baseUrl, { accounts: [], documents: { [`${CLASS}/aberta`]: startingIn(30) } });
    await tapAndConfirm(page, 'aberta', 'vagas-tabela', 0, 'Confirmação de treino');
    expect(await popup(page)).toEqual([
      'Não foi possivel',
      'Já não é possivel agendar, pois passou do horário permitido.',
    ]);
    await overlayGone(page);
    await shot(page, 'booking-07-past-the-deadline');
    await axe(page);
    await dismiss(page);
    expect(await slotsOf('aberta')).toEqual(['']);
    await context.close();
  });
});
