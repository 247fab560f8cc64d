// The questionnaire gate, the answer screen and the list, over the in-process cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, type Db, type Fields } from '../../domain/cloud/db';
import { studio } from '../../test/builder';
import { recordingDb } from '../../test/recordingDb';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import { questionnaireGate } from './questionnaireGate';
import { ENVIO_FALHOU, NAO_RESPONDEU, QuestionarioCtrl, RESPONDIDO } from './QuestionarioCtrl';
import { inputOf } from './questionnaires';
import { QuestionariosCtrl } from './QuestionariosCtrl';

const S = 'studios/demo';
const ANA = { id: 'a1', cpf: '123.456.789-09', nome: 'Ana' };

const q = (id: string, ordem: number, tipo: string, pergunta = `Pergunta ${id}`) => ({
  id,
  info: { pergunta, tipo, ordem },
});

const GERAL = {
  ativo: true,
  nome: 'Saúde',
  perguntas: [q('p2', 2, 'radio', 'Tem alguma lesão?'), q('p1', 1, 'texto', 'Qual seu objetivo?')],
};
const UNICO = { ativo: false, alunoId: 'a1', nome: 'Anamnese', perguntas: [q('u1', 1, 'radio')] };

function fixture(extra: Record<string, Fields> = {}) {
  const b = studio('demo').student('a1', { nome: 'Ana', cpf: ANA.cpf }).student('b2', { nome: 'Bia' });
  for (const [path, fields] of Object.entries(extra)) b.doc(path, fields);
  return b.build();
}

/** Ana's device, signed in with her own session: every read and write goes through her rules. */
function device(extra: Record<string, Fields>) {
  return storeSession(
    testContext(fixture(extra), { asStudent: { studio: 'demo', aluno: ANA.id } }),
    'demo',
    ANA,
  );
}

/** The paths of the gate's navigations in one pass. */
async function gate(ctx: TestContext): Promise<string[]> {
  const before = ctx.nav.visited.length;
  await questionnaireGate(testScreen(ctx, ANA, {})).check();
  return ctx.nav.visited.slice(before);
}

async function records(ctx: TestContext, db: Db = ctx.db) {
  return (await db.getDocs(collection(doc(null, `${S}/alunos/a1`), 'questionarios'))).docs.map((d) =>
    d.data(),
  );
}

async function open(ctx: TestContext, id: string): Promise<QuestionarioCtrl> {
  const ctrl = new QuestionarioCtrl(ctx, id).start();
  await vi.advanceTimersByTimeAsync(1000);
  return ctrl;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the questionnaire gate', () => {
  it('opens single-student releases first and general ones after, so the general one stays open', async () => {
    const ctx = device({
      'lancamento-questionario/g1': GERAL,
      'lancamento-questionario/g0': { ...GERAL, ativo: false },
      'lancamento-questionario-unico/u1': UNICO,
      'lancamento-questionario-unico/u9': { ...UNICO, alunoId: 'b2' },
    });
    // u1 is offered though not active; g0 is not; u9 belongs to another student.
    expect(await gate(ctx)).toEqual(['/tab/questionario/u1', '/tab/questionario/g1']);
  });

  it('reaches the general one though the schedule screen closes as soon as it moves away', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL, 'lancamento-questionario-unico/u1': UNICO });
    const screen = testScreen(ctx, ANA, {});
    // Moving to another screen of the tab closes the schedule screen, as the router does.
    const navigate = ctx.nav.navigate.bind(ctx.nav);
    ctx.nav.navigate = (to: string) => {
      navigate(to);
      screen.scope.dispose();
    };
    await Promise.race([questionnaireGate(screen).check(), vi.advanceTimersByTimeAsync(100)]);
    expect(ctx.nav.visited).toEqual(['/tab/questionario/u1', '/tab/questionario/g1']);
  });

  it('presents the pending ones one after another until none is left', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL, 'lancamento-questionario-unico/u1': UNICO });
    const g = await open(ctx, 'g1');
    g.answer('p1', 'Força');
    g.answer('p2', 'Não');
    await g.responder();
    expect(await gate(ctx)).toEqual(['/tab/questionario/u1']);
    const u = await open(ctx, 'u1');
    await u.naoResponder();
    expect(await gate(ctx)).toEqual([]);
  });

  it('skips a release whose check fails and still looks at the general ones', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL, 'lancamento-questionario-unico/u1': UNICO });
    let reads = 0;
    ctx.db = recordingDb(ctx.db, {
      fails: (op, path) => op === 'getDocs' && path.endsWith('/questionarios') && reads++ === 0,
    });
    expect(await gate(ctx)).toEqual(['/tab/questionario/g1']);
  });

  it('does nothing once the schedule screen is gone', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL });
    const screen = testScreen(ctx, ANA, {});
    const pass = questionnaireGate(screen).check();
    screen.scope.dispose();
    await vi.advanceTimersByTimeAsync(10);
    void pass;
    expect(ctx.nav.visited).toEqual([]);
  });
});

describe('the answer screen', () => {
  it('shows the questions by their order, under the spinner until they are read', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL });
    const ctrl = new QuestionarioCtrl(ctx, 'g1').start();
    expect(ctx.ui.overlay.state).toEqual({ visible: true, content: { kind: 'spinner' } });
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.perguntas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.perguntas.map((p) => [p.info.pergunta, p.info.tipo])).toEqual([
      ['Qual seu objetivo?', 'texto'],
      ['Tem alguma lesão?', 'radio'],
    ]);
    expect(ctrl.state.kind).toBe('geral');
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('finds a single-student release by its id', async () => {
    const ctx = device({ 'lancamento-questionario-unico/u1': { ...UNICO, obrigatorio: true } });
    const ctrl = await open(ctx, 'u1');
    expect(ctrl.state.kind).toBe('unico');
    expect(ctrl.state.questionario).toMatchObject({ nome: 'Anamnese', obrigatorio: true });
  });

  it('returns to the schedule 1500 ms after a release id found in neither collection', async () => {
    const ctx = device({});
    await open(ctx, 'nada');
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual(['/tab/horarios']);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('leaves an empty form without the overlay when the release cannot be read', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL });
    ctx.db = recordingDb(ctx.db, { fails: (op) => op === 'getDoc' });
    const ctrl = await open(ctx, 'g1');
    expect(ctrl.perguntas).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.nav.visited).toEqual([]);
  });

  it.each([
    ['a radio question left untouched', [['u1', 'Sim']]],
    [
      'a text typed into and emptied again',
      [
        ['t1', 'x'],
        ['t1', '  '],
        ['u1', 'Sim'],
        ['u2', 'Não'],
      ],
    ],
  ])('refuses %s and writes nothing', async (_, answers) => {
    const ctx = device({
      'lancamento-questionario/g1': {
        ...GERAL,
        perguntas: [q('u1', 1, 'radio'), q('u2', 2, 'radio'), q('t1', 3, 'texto')],
      },
    });
    const log: string[] = [];
    ctx.db = recordingDb(ctx.db, { log, root: S });
    const ctrl = await open(ctx, 'g1');
    for (const [id, value] of answers) ctrl.answer(id!, value!);
    log.length = 0;
    await ctrl.responder();
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: NAO_RESPONDEU }]);
    expect(log).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.busy).toBe(false);
  });

  it('stores every answer under the release and the answered list under the student', async () => {
    const ctx = device({
      'lancamento-questionario/g1': GERAL,
      // A question document from earlier answers keeps what it holds.
      'lancamento-questionario/g1/perguntas/p1': { descricaoPergunta: 'antiga', contagem: 3 },
    });
    vi.setSystemTime(new Date(2026, 2, 3, 10));
    const ctrl = await open(ctx, 'g1');
    ctrl.answer('p1', 'Força');
    ctrl.answer('p2', 'Sim');
    await ctrl.responder();

    const release = doc(null, `${S}/lancamento-questionario/g1`);
    // Every student's answers, as the studio reads them.
    const staff = ctx.cloud.client({ signedInAs: 'demo' }).db;
    const pergunta = async (id: string) => {
      const p = doc(collection(release, 'perguntas'), id);
      const answers = await staff.getDocs(collection(p, 'respostas'));
      return { ...(await staff.getDoc(p)).data(), respostas: answers.docs.map((d) => d.data()) };
    };
    const resposta = (r: string, tipo: string) => ({
      resposta: r,
      tipoPergunta: tipo,
      idAluno: 'a1',
      nomeAluno: 'Ana',
      criacao: expect.any(Date),
    });
    expect(await pergunta('p1')).toEqual({
      descricaoPergunta: 'Qual seu objetivo?',
      tipoPergunta: 'texto',
      contagem: 3,
      respostas: [resposta('Força', 'texto')],
    });
    expect(await pergunta('p2')).toMatchObject({ respostas: [resposta('Sim', 'radio')] });
    expect(await records(ctx)).toEqual([
      {
        idQuestionario: 'g1',
        dataCriacao: expect.any(Date),
        diaExtenso: expect.stringContaining('3 de março'),
        nome: 'Saúde',
        perguntas: [
          { id: 'p2', info: { pergunta: 'Tem alguma lesão?', tipo: 'radio', ordem: 2, resposta: 'Sim' } },
          { id: 'p1', info: { pergunta: 'Qual seu objetivo?', tipo: 'texto', ordem: 1, resposta: 'Força' } },
        ],
      },
    ]);
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Sucesso', text: RESPONDIDO }]);
    expect(ctx.ui.overlayVisible).toBe(false);
    // A second tap while the success alert shows stores nothing more.
    await ctrl.responder();
    expect(await records(ctx)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual(['/tab/horarios']);
  });

  it('gives a question of a type it does not know a text field, answered and stored as text is', async () => {
    expect(['texto', 'radio', 'escala', ''].map(inputOf)).toEqual(['texto', 'radio', 'texto', 'texto']);
    const ctx = device({
      'lancamento-questionario-unico/u1': {
        ...UNICO,
        obrigatorio: true,
        perguntas: [q('e1', 1, 'escala', 'De 0 a 10, sua disposição?'), q('u1', 2, 'radio')],
      },
    });
    const ctrl = await open(ctx, 'u1');
    ctrl.answer('u1', 'Sim');
    await ctrl.responder();
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: NAO_RESPONDEU }]);
    ctrl.answer('e1', '8');
    await ctrl.responder();
    expect(ctx.ui.popups.at(-1)).toEqual({ kind: 'alert', title: 'Sucesso', text: RESPONDIDO });
    const staff = ctx.cloud.client({ signedInAs: 'demo' }).db;
    const pergunta = doc(null, `${S}/lancamento-questionario-unico/u1/perguntas/e1`);
    expect((await staff.getDoc(pergunta)).data()).toEqual({
      descricaoPergunta: 'De 0 a 10, sua disposição?',
      tipoPergunta: 'escala',
    });
    expect((await staff.getDocs(collection(pergunta, 'respostas'))).docs.map((d) => d.data())).toEqual([
      { resposta: '8', tipoPergunta: 'escala', idAluno: 'a1', nomeAluno: 'Ana', criacao: expect.any(Date) },
    ]);
    // Done: the gate no longer opens it.
    expect(await gate(ctx)).toEqual([]);
  });

  it('keeps the student on the form when the answers cannot be stored', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL });
    const real = ctx.db;
    ctx.db = new Proxy(real, {
      get: (t, k) =>
        k === 'batch'
          ? () => Object.assign(t.batch(), { commit: () => Promise.reject(new Error('offline')) })
          : (Reflect.get(t, k) as unknown as () => unknown).bind(t),
    });
    const ctrl = await open(ctx, 'g1');
    ctrl.answer('p1', 'x');
    ctrl.answer('p2', 'Não');
    await ctrl.responder();
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: ENVIO_FALHOU }]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(await records(ctx, real)).toEqual([]);
    expect(ctx.device.values.get('logado')).toBe('true');
  });

  it('offers the questionnaire again when the student record cannot be added after the answers', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL });
    ctx.db = recordingDb(ctx.db, { fails: (op) => op === 'addDoc' });
    const ctrl = await open(ctx, 'g1');
    ctrl.answer('p1', 'x');
    ctrl.answer('p2', 'Não');
    await ctrl.responder();
    expect(ctx.ui.popups).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(await gate(ctx)).toEqual(['/tab/questionario/g1']);
  });

  it('declining an optional questionnaire records it, and it is never offered again', async () => {
    const ctx = device({ 'lancamento-questionario/g1': GERAL });
    const ctrl = await open(ctx, 'g1');
    await ctrl.naoResponder();
    expect(await records(ctx)).toEqual([
      {
        idQuestionario: 'g1',
        dataCriacao: expect.any(Date),
        diaExtenso: expect.any(String),
        naoRespondeu: true,
      },
    ]);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.nav.visited).toEqual(['/tab/horarios']);
    expect(await gate(ctx)).toEqual([]);
    expect(await gate(ctx)).toEqual([]);
  });

  it('declining a mandatory questionnaire signs out, and the next sign-in opens it again', async () => {
    const ctx = device({ 'lancamento-questionario/g1': { ...GERAL, obrigatorio: true } });
    const log: string[] = [];
    ctx.db = recordingDb(ctx.db, { log });
    const ctrl = await open(ctx, 'g1');
    log.length = 0;
    await ctrl.naoResponder();
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual(['/login']);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.device.values.has('logado')).toBe(false);
    expect(log.filter((l) => !l.startsWith('get'))).toEqual([]);
    expect(ctx.auth.currentUser()).toBeNull();

    await ctx.auth.signInWithToken(ctx.cloud.openStudentSession('demo', ANA.id));
    storeSession(ctx, 'demo', ANA);
    expect(await gate(ctx)).toEqual(['/tab/questionario/g1']);
  });
});

describe('the questionnaires list', () => {
  it('lists the records newest first, a declined one with its day and a hyphen only', async () => {
    const ctx = device({
      'alunos/a1/questionarios/r1': {
        idQuestionario: 'g1',
        dataCriacao: new Date(2026, 1, 1),
        diaExtenso: 'domingo, 1 de fevereiro de 2026',
        nome: 'Saúde',
        perguntas: [
          { id: 'p2', info: { pergunta: 'Tem alguma lesão?', tipo: 'radio', ordem: 2, resposta: 'Não' } },
          { id: 'p1', info: { pergunta: 'Qual seu objetivo?', tipo: 'texto', ordem: 1, resposta: 'Força' } },
        ],
      },
      'alunos/a1/questionarios/r2': {
        idQuestionario: 'u1',
        dataCriacao: new Date(2026, 2, 1),
        diaExtenso: 'domingo, 1 de março de 2026',
        naoRespondeu: true,
      },
      'alunos/b2/questionarios/r3': {
        idQuestionario: 'g1',
        dataCriacao: new Date(2026, 2, 2),
        nome: 'Outro',
      },
    });
    const ctrl = new QuestionariosCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toEqual({
      visible: true,
      content: { kind: 'text', text: 'Carregando dados' },
    });
    expect(ctrl.rows).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.rows).toEqual([
      { key: 'r2', titulo: 'domingo, 1 de março de 2026 - ', perguntas: [] },
      {
        key: 'r1',
        titulo: 'domingo, 1 de fevereiro de 2026 - Saúde',
        perguntas: [
          { key: 'p1', pergunta: 'Qual seu objetivo?', resposta: 'Força' },
          { key: 'p2', pergunta: 'Tem alguma lesão?', resposta: 'Não' },
        ],
      },
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('hides the overlay and says the list is empty when it cannot be read', async () => {
    const ctx = device({});
    ctx.db = recordingDb(ctx.db, { fails: (op) => op === 'getDocs' });
    const ctrl = new QuestionariosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.rows).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });
});
