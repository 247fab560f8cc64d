// The physical assessment screen over the in-process cloud: the one query, what it shows of the
// demo student's assessments, an empty screen and a failed read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../domain/cloud/db';
import { combine, studio } from '../../test/builder';
import { recordingDb } from '../../test/recordingDb';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { demoFixture, DEMO_LOGINS } from '../../server/seed/demo';
import { assessmentsDemoFixture } from '../../server/seed/assessments';
import { AvaliacaoFisicaCtrl, FALHA_AVALIACOES, SEM_AVALIACOES } from './AvaliacaoFisicaCtrl';

const ANA = { id: 'a1', cpf: '123.456.789-09', nome: 'Ana' };
const when = (m: number) => new Date(2026, m - 1, 1, 9);
/** An assessment of month `m` with a body composition (a woman of 34 weighing 60 + m kg). */
const assessment = (m: number, extra: Fields = { rascunho: false }) => ({
  dataAvaliacaoFisica: when(m),
  composicaoCorporal: {
    criando: when(m),
    tipo: 'feminino',
    idade: 34,
    altura: 165,
    peso: 60 + m,
    massaMagra: 45,
    massaGorda: 15,
  },
  ...extra,
});

function device(docs: Record<string, Fields>): TestContext {
  const b = studio('demo').student('a1', { nome: 'Ana', cpf: ANA.cpf }).student('b2', { nome: 'Bia' });
  for (const [path, fields] of Object.entries(docs)) b.doc(path, fields);
  return storeSession(testContext(b.build(), { signedInAs: 'demo' }), 'demo', ANA);
}

async function open(ctx: TestContext): Promise<AvaliacaoFisicaCtrl> {
  const ctrl = new AvaliacaoFisicaCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(0);
  return ctrl;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the assessment screen', () => {
  it('reads only the finished assessments of the student, oldest first, under the spinner', async () => {
    const ctx = device({
      'alunos/a1/avaliacoes-fisicas/z-mar': assessment(3),
      'alunos/a1/avaliacoes-fisicas/a-jan': assessment(1),
      'alunos/a1/avaliacoes-fisicas/draft': assessment(4, { rascunho: true }),
      'alunos/a1/avaliacoes-fisicas/unflagged': assessment(5, {}),
      'alunos/b2/avaliacoes-fisicas/other': assessment(2),
    });
    const ctrl = new AvaliacaoFisicaCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toEqual({ visible: true, content: { kind: 'spinner' } });
    expect(ctrl.vazio).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.view?.assessments.map((a) => a.id)).toEqual(['a-jan', 'z-mar']);
    expect(ctrl.state.view?.labels).toEqual(['01/01/2026', '01/03/2026']);
    expect(ctrl.resumo[1]).toEqual({ titulo: 'Peso(Massa Total)', antes: '61 Kg ->', valor: '63 Kg' });
    ctrl.dispose();
  });

  it.each([
    ['only drafts', assessment(1, { rascunho: true })],
    ['no body composition', { rascunho: false, dataAvaliacaoFisica: when(1), anamnese: { bebida: 'Não' } }],
  ])('%s: one line and nothing else', async (_, fields) => {
    const ctx = device({ 'alunos/a1/avaliacoes-fisicas/x': fields });
    const ctrl = await open(ctx);
    expect(ctrl.shown).toBe(false);
    expect(ctrl.vazio).toBe(SEM_AVALIACOES);
    expect(ctrl.charts).toEqual({ perimetria: [] });
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('a failed read hides the overlay and says so', async () => {
    const ctx = device({});
    ctx.db = recordingDb(ctx.db, {
      fails: (op, path) => op === 'getDocs' && path.endsWith('avaliacoes-fisicas'),
    });
    const ctrl = await open(ctx);
    expect(ctrl.vazio).toBe(FALHA_AVALIACOES);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('a screen left before the answer leaves the overlay down and its state alone', async () => {
    const ctx = device({ 'alunos/a1/avaliacoes-fisicas/x': assessment(1) });
    const ctrl = new AvaliacaoFisicaCtrl(ctx).start();
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.view).toBeUndefined();
  });
});

describe("the demo student's assessments", () => {
  const today = new Date(2026, 2, 3, 10, 30);
  const ana = DEMO_LOGINS.find((l) => l.nome === 'Ana Costa')!;

  it('show three months of change, the later weight missing, the range for a woman of 34 and two anamneses', async () => {
    const fixture = combine(demoFixture(today), assessmentsDemoFixture(today));
    const ctx = storeSession(testContext(fixture, { signedInAs: 'demo' }), 'demo', {
      id: 'ana',
      cpf: ana.cpf,
      nome: ana.nome,
    });
    const ctrl = await open(ctx);
    expect(ctrl.state.view?.labels).toEqual(['03/06/2025', '03/09/2025', '03/12/2025', '16/02/2026']);
    expect(ctrl.state.view?.massaMagra).toEqual([45.13, 45.6, 46.12, 46.5]);
    expect(ctrl.proximaAvaliacao).toBe('17/05/2026');
    expect(ctrl.resumo.map((b) => [b.titulo, b.antes, b.valor])).toEqual([
      ['Estatura', '165 cm ->', '165,5 cm'],
      ['Peso(Massa Total)', undefined, '64,2 Kg'],
      ['% de Gordura', '28,16 % ->', '27,00 %'],
      ['% de Gord. Ideal', undefined, '17% ~ 20%'],
      ['IMC', '23,58 Kg/m² ->', '23,25 Kg/m²'],
    ]);
    expect(ctrl.charts.perimetria).toHaveLength(18);
    expect(ctrl.anamneses.map((n) => [n.dataAvaliacao, n.linhas.length])).toEqual([
      ['03/06/2025', 17],
      ['03/12/2025', 6],
    ]);
    ctrl.dispose();
  });
});
