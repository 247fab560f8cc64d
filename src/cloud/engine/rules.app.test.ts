// The app's own writes, run as a student session: every one the device makes goes through the
// student rules, and the waitlist move, which writes another student's documents, does not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { studio, type Fields } from '../../../test/builder';
import { storeSession, testContext, type TestContext } from '../../../test/context';
import { writeBooking, writeWaitlistJoin, takeSlotWithoutCredit } from '../../../domain/booking/write';
import {
  freeSlotWithoutCredit,
  writeCancellation,
  writeWaitlistLeave,
  writeWaitlistMove,
} from '../../../domain/booking/cancelWrite';
import { AlterarSenhaCtrl } from '../../session/AlterarSenhaCtrl';
import { AvisoDetalhesCtrl } from '../../engagement/AvisoDetalhesCtrl';
import { ContratoCtrl } from '../../onboarding/ContratoCtrl';
import { QuestionarioCtrl } from '../../onboarding/QuestionarioCtrl';
import { collection, doc } from '../../../domain/cloud/db';
import { HorariosService } from '../../../domain/cloud/HorariosService';
import { engineDb } from '../inprocess';
import { newMeter } from './engine';
import type { Fixture } from './fixture';

const ANA = { id: 'a1', cpf: '123.456.789-09', nome: 'Ana' };
const S = 'studios/demo';
const D = new Date(2026, 2, 10, 7);
const CLASS = { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates', disponiveis: 2 };
const CT = `${S}/calendario/d1/horariosTreino/h1`;
const q = (id: string, tipo: string) => ({ id, info: { pergunta: `Pergunta ${id}`, tipo, ordem: 1 } });

function fixture(): Fixture {
  const docs: Record<string, Fields> = {
    'calendario/d1': { descricao: 'Terça', dataSalva: D },
    'calendario/d1/horariosTreino/h1': CLASS,
    'calendario/d1/horariosTreino/h1/alunos/v1': { cpf: '', nome: '', id: '' },
    'calendario/d1/horariosTreino/h1/alunos/v2': { cpf: '', nome: '', id: '' },
    'calendario/d1/horariosTreino/h1/listaEspera/eb': { cpf: '222', nome: 'Bia', id: 'b2', criacao: D },
    'avisos/n1': { titulo: 'Feriado', leitores: ['b2'] },
    'contratos/contrato': { texto: '<p>Regras</p>' },
    'lancamento-questionario/g1': { ativo: true, nome: 'Saúde', perguntas: [q('p1', 'texto')] },
  };
  const b = studio('demo')
    .settings({ utiliza_contrato: true, utiliza_pontos: true })
    .student('a1', {
      nome: ANA.nome,
      cpf: ANA.cpf,
      senha: 'antiga',
      primeiro_acesso: true,
      totalPontos: 0,
      creditos: 4,
    })
    .student('b2', { nome: 'Bia', cpf: '222', senha: 'da-bia' });
  for (const [path, fields] of Object.entries(docs)) b.doc(path, fields);
  return b.build();
}

/** The app's context with its database acting as Ana's student session. */
function asStudent(): { ctx: TestContext; stored: (path: string) => Promise<Fields> } {
  const ctx = storeSession(testContext(fixture(), { signedInAs: 'demo' }), 'demo', ANA);
  const shared = ctx.db;
  ctx.db = engineDb(ctx.cloud.engine, {
    principal: { uid: 'aluno:demo:a1', email: '', studio: 'demo', aluno: 'a1' },
    meter: newMeter(),
  });
  ctx.horarios = new HorariosService(ctx.db, ctx.state);
  return { ctx, stored: async (path) => (await shared.getDoc(doc(null, path))).data() };
}

const studioRef = doc(null, S);
/** The keys a booking or cancellation call of Ana's on slot `vagaId` carries. */
const ownBody = (vagaId: string) => ({
  estabelecimento: 'demo',
  idDia: 'd1',
  idHorario: 'h1',
  posicaoNaturma: vagaId,
  IdAluno: ANA.id,
  cpf: ANA.cpf,
  nome: ANA.nome,
  ano: '2026',
  dataDoTreino: D.toISOString(),
});
const slotWrite = (vagaId: string) => ({
  studio: studioRef,
  diaId: 'd1',
  dataSalva: D,
  horarioId: 'h1',
  horario: CLASS,
  vagaId,
});

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 3, 9, 30) }));
afterEach(() => vi.useRealTimers());

describe("the app's writes as a student session", () => {
  it("refuses a booking's and a cancellation's writes, which the back end makes for the student", async () => {
    const { ctx, stored } = asStudent();
    const before = await Promise.all(
      [`${CT}/alunos/v1`, `${CT}/alunos/v2`, CT, `${S}/alunos/a1`].map(stored),
    );
    const booking = { ...slotWrite('v1'), aluno: ANA, tipo: 'mensal' as const, origin: 'app' as const };
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['booking', () => writeBooking(ctx.db, { ...booking, utilizaPontos: true, utilizaHistorico: true })],
      [
        'booking without points',
        () => writeBooking(ctx.db, { ...booking, utilizaPontos: false, utilizaHistorico: false }),
      ],
      ['a class without credits', () => takeSlotWithoutCredit(ctx.db, { ...slotWrite('v2'), aluno: ANA })],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(
      await Promise.all([`${CT}/alunos/v1`, `${CT}/alunos/v2`, CT, `${S}/alunos/a1`].map(stored)),
    ).toEqual(before);
  });

  it('books and cancels through the back end, which writes what the device once wrote', async () => {
    const { ctx, stored } = asStudent();
    await ctx.functions.agendamentoAluno({ ...ownBody('v1'), agendamento: true });
    expect(await stored(`${CT}/alunos/v1`)).toEqual({ cpf: ANA.cpf, nome: 'Ana', id: 'a1' });
    expect((await stored(`${S}/alunos/a1`))['totalPontos']).toBe(1);
    await expect(
      writeCancellation(ctx.db, {
        ...slotWrite('v1'),
        dia: { descricao: 'Terça' },
        aluno: ANA,
        reposicao: true,
        utilizaHistorico: true,
        origin: 'app',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(freeSlotWithoutCredit(ctx.db, { ...slotWrite('v1'), aluno: ANA })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await stored(`${CT}/alunos/v1`))['id']).toBe('a1');
    await ctx.functions.cancelamentoAluno({
      ...ownBody('v1'),
      agendamento: false,
      dataSalva: D.toISOString(),
      utilizaReposicao: false,
      utilizaPontos: false,
      utilizaHistorico: false,
    });
    expect(await stored(`${CT}/alunos/v1`)).toEqual({ cpf: '', nome: '', id: '' });
    // The point goes back with the credit, in the cancellation's own transaction.
    expect((await stored(`${S}/alunos/a1`))['totalPontos']).toBe(0);
  });

  it('joins and leaves a waitlist', async () => {
    const { ctx } = asStudent();
    await writeWaitlistJoin(ctx.db, { ...slotWrite('v1'), aluno: ANA });
    const entries = await ctx.db.getDocs(collection(doc(null, CT), 'listaEspera'));
    const own = entries.docs.find((e) => e.data()['id'] === 'a1')!;
    await writeWaitlistLeave(ctx.db, { ...slotWrite('v1'), esperaId: own.id, alunoId: 'a1' });
    const history = await ctx.db.getDocs(collection(doc(null, `${S}/alunos/a1`), 'historicoListaEspera'));
    expect(history.size).toBe(2);
  });

  it('may not move another student from the waitlist: that is the server’s', async () => {
    const { ctx, stored } = asStudent();
    await expect(
      writeWaitlistMove(ctx.db, {
        ...slotWrite('v1'),
        candidate: { esperaId: 'eb', id: 'b2', cpf: '222', nome: 'Bia' },
        utilizaPontos: true,
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await stored(`${CT}/alunos/v1`))['cpf']).toBe('');
    // Nor take another's waitlist entry away.
    await expect(
      writeWaitlistLeave(ctx.db, { ...slotWrite('v1'), esperaId: 'eb', alunoId: 'b2' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('changes the password', async () => {
    const { ctx, stored } = asStudent();
    ctx.device.values.set('id', 'a1');
    const ctrl = new AlterarSenhaCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(10);
    Object.assign(ctrl.state, { novaSenha: 'nova-senha', confirmarSenha: 'nova-senha' });
    await ctrl.alterar();
    await vi.advanceTimersByTimeAsync(3000);
    ctrl.dispose();
    expect(await stored(`${S}/alunos/a1`)).toMatchObject({ senha: 'nova-senha', primeiro_acesso: false });
  });

  it('marks a notice read, keeping the other readers', async () => {
    const { ctx, stored } = asStudent();
    const ctrl = new AvisoDetalhesCtrl(ctx, 'n1');
    const aviso = { id: 'n1', info: {}, lida: false } as unknown as Parameters<typeof ctrl.atualizaAviso>[0];
    await ctrl.atualizaAviso(aviso, 'a1');
    expect((await stored(`${S}/avisos/n1`))['leitores']).toEqual(['b2', 'a1']);
  });

  it('accepts the contract, with its record and the copy of the text', async () => {
    const { ctx, stored } = asStudent();
    const ctrl = new ContratoCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(2100);
    await ctrl.aceitoContrato();
    ctrl.dispose();
    expect((await stored(`${S}/alunos/a1`))['aceitouContrato']).toBe(true);
    const records = await ctx.db.getDocs(collection(doc(null, `${S}/alunos/a1`), 'contrato'));
    expect(records.size).toBe(1);
    const copies = await ctx.db.getDocs(collection(records.docs[0]!.ref, 'contrato'));
    expect(copies.docs.map((c) => c.data()['contrato'])).toEqual(['<p>Regras</p>']);
  });

  it('answers a questionnaire: the answers under the release and the record under the student', async () => {
    const { ctx, stored } = asStudent();
    const ctrl = new QuestionarioCtrl(ctx, 'g1').start();
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.answer('p1', 'Força');
    await ctrl.responder();
    await vi.advanceTimersByTimeAsync(2000);
    ctrl.dispose();
    expect(ctx.ui.popups.map((p) => p.title)).toEqual(['Sucesso']);
    expect((await stored(`${S}/lancamento-questionario/g1/perguntas/p1`))['tipoPergunta']).toBe('texto');
    const records = await ctx.db.getDocs(collection(doc(null, `${S}/alunos/a1`), 'questionarios'));
    expect(records.docs.map((r) => r.data()['idQuestionario'])).toEqual(['g1']);
  });
});
