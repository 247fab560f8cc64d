/*
 * Pins the exact field maps that the record builders produce, so that a stored name, a default or
 * an extra key cannot change unnoticed. One class, one student and one timestamp marker are shared
 * by the tables, and the expected maps are mostly the common class stamp with a record's own
 * fields laid over it. The builders are pure apart from the server timestamp marker, so the tests
 * need no database.
 */
import { describe, expect, it } from 'vitest';
import { increment, serverTimestamp } from '../cloud/db';
import {
  bookingHistoryEntry,
  creditRecord,
  errorLogEntry,
  movedCreditRecord,
  movePointsEntry,
  pointsEntry,
  pointsTotalChange,
  pointsTotalUpdate,
  replacementRecord,
  TIPO_AGENDAMENTO_LOCAL,
  TIPO_CANCELAMENTO_ERRO_500,
  TIPO_CANCELAMENTO_LOCAL,
  TIPO_ERRO_500,
  waitlistEntry,
  waitlistHistoryEntry,
} from './records';

const d = new Date(2025, 2, 3, 0, 0); // Monday, 3 March 2025
const horario = {
  id: 'h1',
  info: { hora_inicio: '07:30', hora_fim: '08:30', descricao: 'Pilates', disponiveis: 4 },
};
const aluno = { id: 'a1', cpf: '123.456.789-00', nome: 'Ana' };
/**
 * Stands for `criacao` in the expected maps. It is a marker the server resolves on writing, not a
 * clock reading, so one made here can equal those the builders make later.
 */
const ts = serverTimestamp();

/**
 * Written out by hand rather than taken from `classStamp`, so a change to the stamp shows up in
 * the records that spread it.
 */
const stamp = {
  hora_inicio: '07:30',
  hora_fim: '08:30',
  diaDaSemana: 3,
  dia: 3,
  idHorario: 'h1',
  dataDoTreino: d,
  anoTreino: 2025,
  mesTreino: 'Março',
  descricao: 'Pilates',
  descricaoDia: 'segunda-feira, 3 de março de 2025',
  criacao: ts,
};
/**
 * Points entries drop `idHorario` and carry the same id as `horariosTreinoId`, so their expected
 * map starts from a stamp without that key.
 */
const { idHorario: _id, ...stampWithoutId } = stamp;

describe('record field maps', () => {
  // Where a row lays fields over the stamp, the later key wins: the moved student's record ends
  // with `diaDaSemana: 'd1'`, the day's id, in place of the stamp's number 3. The point taken back
  // has no `alteracaoTotalPontos`, unlike the booking's total.
  it.each([
    ['credit record', creditRecord(d, horario), stamp],
    [
      'personalised credit record',
      creditRecord(d, horario, { idModalidade: 'm1' }),
      { ...stamp, idModalidade: 'm1' },
    ],
    [
      'points entry of a booking',
      pointsEntry(d, 'd1', horario),
      {
        ...stampWithoutId,
        diaNumeroId: 'd1',
        horariosTreinoId: 'h1',
        tituloConquista: 'Agendamento',
        quantidadePontos: 1,
      },
    ],
    ['student’s points total', pointsTotalUpdate(), { totalPontos: increment(1), alteracaoTotalPontos: ts }],
    [
      'credit record of a student moved from the waitlist',
      movedCreditRecord(d, 'd1', horario),
      { ...stamp, diaDaSemana: 'd1', sistema: true },
    ],
    ['point taken back', pointsTotalChange(-1), { totalPontos: increment(-1) }],
    [
      'replacement record: the day document’s own heading, not the day text',
      replacementRecord(
        d,
        { dataSalva: d, descricao: 'Segunda - 03/03' },
        { id: 'h1', info: { ...horario.info, idModalidade: 'm1', idProfessor: 'p1' } },
      ),
      {
        idModalidade: 'm1',
        idProfessor: 'p1',
        horario: '07:30',
        horarioFinal: '08:30',
        descricaoHorario: 'Pilates',
        dataSalva: d,
        descricaoDia: 'Segunda - 03/03',
        idHorario: 'h1',
        criacao: ts,
      },
    ],
    [
      'replacement record of a class time open to everyone',
      replacementRecord(d, {}, horario),
      expect.objectContaining({ idModalidade: '', idProfessor: '', descricaoDia: '' }),
    ],
    ['waitlist entry', waitlistEntry(aluno), { cpf: '123.456.789-00', nome: 'Ana', id: 'a1', criacao: ts }],
    ['waitlist joining', waitlistHistoryEntry(d, horario), { ...stamp, listaEspera: true, app: true }],
    [
      'waitlist leaving',
      waitlistHistoryEntry(d, horario, { cancelamento: true }),
      { ...stamp, listaEspera: true, app: true, listaEsperaCancelamento: true },
    ],
  ])('%s', (_l, built, expected) => {
    // Strict equality also fails on a key that is present but undefined, so the plain credit
    // record must leave `idModalidade` out altogether. The row with `objectContaining` is looser
    // and checks just the three texts it names.
    expect(built).toStrictEqual(expected);
  });

  // Both dates fall on the class day: the device keeps midnight of 3 March, the backend moves it
  // to 23:59:59.999. The remaining fields must be identical on both paths.
  it.each([
    ['by the device', {}, d],
    [
      'through the backend: at the end of the class day',
      { viaBackend: true },
      new Date(2025, 2, 3, 23, 59, 59, 999),
    ],
  ])('points entry of a move %s', (_l, opts, dataDoTreino) => {
    expect(movePointsEntry(d, 'd1', horario, opts)).toStrictEqual({
      diaNumeroId: 'd1',
      horariosTreinoId: 'h1',
      tituloConquista: 'Agendamento',
      descricaoDia: 'segunda-feira, 3 de março de 2025',
      dataDoTreino,
      quantidadePontos: 1,
      criacao: ts,
      sistema: true,
    });
  });

  // The defaults come first and `over` last, so a row can replace `criadoNoSistema` and
  // `criadoNoApp`. The base leaves out `agendamento` and the two flags derived from `origin`, so a
  // row that forgot them would fail.
  const history = (over: object) => ({
    hora_inicio: '07:30',
    nome: 'Ana',
    idAluno: 'a1',
    idHorario: 'h1',
    descricao: 'Pilates',
    descricaoDia: 'segunda-feira, 3 de março de 2025',
    criadoNoSistema: false,
    criadoNoApp: true,
    criacao: ts,
    ...over,
  });

  // `origin` sets two opposite flags: 'app' gives `criadoNoAppLocal` true and `criacaoServidor`
  // false, 'server' the reverse. The promotion row shows that `criadoNoSistema` and `criadoNoApp`
  // are independent of it and come from the input.
  it.each([
    [
      'the device’s booking',
      { agendamento: true, origin: 'app' as const },
      { agendamento: true, criadoNoAppLocal: true, criacaoServidor: false },
    ],
    [
      'the device’s cancellation',
      { agendamento: false, origin: 'app' as const },
      { agendamento: false, criadoNoAppLocal: true, criacaoServidor: false },
    ],
    [
      'a function’s booking',
      { agendamento: true, origin: 'server' as const },
      { agendamento: true, criadoNoAppLocal: false, criacaoServidor: true },
    ],
    [
      'a function’s entry for waitlist promotion',
      { agendamento: true, origin: 'server' as const, criadoNoSistema: true, criadoNoApp: false },
      {
        agendamento: true,
        criadoNoAppLocal: false,
        criacaoServidor: true,
        criadoNoSistema: true,
        criadoNoApp: false,
      },
    ],
  ])('booking history entry of %s', (_l, input, expected) => {
    expect(bookingHistoryEntry({ d, horario, aluno, ...input })).toStrictEqual(history(expected));
  });

  // The texts are spelled out beside their constants, so editing a constant breaks its row. The
  // last two columns are the body passed in and the body stored: undefined becomes null, while a
  // text or an object is kept as it is.
  it.each([
    [TIPO_AGENDAMENTO_LOCAL, 'Teve que fazer agendamento local', 0, undefined, null],
    [TIPO_CANCELAMENTO_LOCAL, 'Teve que fazer cancelamento local', 0, undefined, null],
    [
      TIPO_CANCELAMENTO_ERRO_500,
      'Não Teve que fazer cancelamento local pois deu erro 500',
      500,
      'Internal',
      'Internal',
    ],
    [
      TIPO_ERRO_500,
      'Não Teve que fazer agendamento local pois deu erro 500',
      500,
      { error: 'x' },
      { error: 'x' },
    ],
  ] as const)('error-log entry "%s"', (tipo, text, errorStatus, errorData, stored) => {
    expect(errorLogEntry({ tipo, aluno, errorStatus, errorData })).toStrictEqual({
      tipo: text,
      IdAluno: 'a1',
      nome: 'Ana',
      errorStatus,
      errorData: stored,
      criacao: ts,
    });
  });
});
