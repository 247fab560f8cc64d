import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, type Db, type Fields } from '../../domain/cloud/db';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { recordingDb } from '../../test/recordingDb';
import { testScreen } from '../../test/screen';
import { at, studio } from '../../test/builder';
import { PontosCtrl } from './PontosCtrl';
import { levelMessage } from './levelMessage';

const NOW = at(0, 10);
const ANA = { id: 'a1', cpf: 'cpf-a1', nome: 'Ana Lima' };
const ROOT = 'studios/demo';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const STUDIO_DOCS: Record<string, Fields> = {
  'niveis/bronze': {
    pontos: 10,
    titulo: 'Bronze',
    pontosMensagem: 3,
    mensagem: 'Continue assim!',
    urlImg: 'https://img.example/bronze.png',
  },
  'niveis/prata': { pontos: 20, titulo: 'Prata', pontosMensagem: 20 },
  'premios/garrafa': {
    titulo: 'Garrafa',
    descricao: 'Squeeze',
    nivelId: 'bronze',
    nivelTitulo: 'Bronze',
    nivelPontos: 10,
  },
  'premios/camiseta': {
    titulo: 'Camiseta',
    descricao: '',
    nivelId: 'prata',
    nivelTitulo: 'Prata',
    nivelPontos: 20,
  },
  'conquistas/c2': { nome: 'Dez aulas no mês' },
  'conquistas/c1': { nome: 'Primeira aula' },
};

/** `n` ledger entries, the newest the last one (one a day, before today). */
const ledger = (n: number): Record<string, Fields> =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `alunos/a1/pontos/p${String(i).padStart(2, '0')}`,
      { tituloConquista: 'Agendamento', quantidadePontos: 1, criacao: at(i - n, 9) },
    ]),
  );

function setup(
  aluno: Fields,
  docs: Record<string, Fields> = {},
  fails?: (op: string, path: string) => boolean,
): { ctx: TestContext; log: string[] } {
  const b = studio('demo')
    .settings({ utiliza_pontos: true })
    .student('a1', { nome: 'Ana Lima', ...aluno });
  for (const [p, f] of Object.entries({ ...STUDIO_DOCS, ...docs })) b.doc(p, f);
  const ctx = storeSession(testContext(b.build(), { signedInAs: 'demo' }), 'demo', ANA);
  const log: string[] = [];
  ctx.db = recordingDb(ctx.db, { log, fails, root: ROOT });
  return { ctx, log };
}

const queries = (log: string[], op = 'getDocs') => log.filter((l) => l.startsWith(`${op} `));

describe('the points screen', () => {
  it('reads the total, the ledger, a second later the level, then its prizes; the overlay goes 500 ms after', async () => {
    const { ctx, log } = setup({ totalPontos: 3 }, ledger(3));
    const ctrl = new PontosCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toMatchObject({ visible: true, content: { text: 'Carregando dados' } });
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.totalPontos).toBe(3);
    expect(ctrl.historicoRows).toHaveLength(3);
    expect(ctrl.state.niveis).toBeUndefined();
    await vi.advanceTimersByTimeAsync(990);
    expect(ctrl.nivelAtual?.titulo).toBe('Bronze');
    expect(ctrl.faltam).toBe(8);
    expect(ctrl.premiosGanhos.map((p) => p.titulo)).toEqual(['Garrafa']);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.overlayVisible).toBe(false);
    // The achievements in database order, the prizes by their level's points.
    expect(ctrl.state.conquistas?.map((c) => c.nome)).toEqual(['Primeira aula', 'Dez aulas no mês']);
    expect(ctrl.state.premios?.map((p) => p.titulo)).toEqual(['Garrafa', 'Camiseta']);
    expect(ctrl.convida).toBe(false);
    // Besides the achievements and every prize at entry: the ledger, the levels, the level's prizes.
    expect(queries(log)).toEqual([
      'getDocs conquistas',
      'getDocs premios',
      'getDocs alunos/a1/pontos',
      'getDocs niveis',
      'getDocs premios',
    ]);
    ctrl.dispose();
  });

  it.each([
    ['absent', {}],
    ['0', { totalPontos: 0 }],
  ])(
    'with a total %s: the lowest level, the invitation to book, no prize won past its limit',
    async (_c, aluno) => {
      const { ctx } = setup(aluno);
      const ctrl = new PontosCtrl(ctx).start();
      await vi.advanceTimersByTimeAsync(1600);
      expect(ctrl.state.totalPontos).toBe(0);
      expect(ctrl.nivelAtual?.titulo).toBe('Bronze');
      expect(ctrl.faltam).toBe(11);
      expect(ctrl.progresso).toBe(0);
      expect(ctrl.convida).toBe(true);
      expect(ctrl.historicoRows).toEqual([]);
      ctrl.goToHorarios();
      expect(ctx.nav.current).toBe('/tab/horarios');
      ctrl.dispose();
    },
  );

  it('above every level: no current level, no prize lookup, the overlay hidden', async () => {
    const { ctx, log } = setup({ totalPontos: 21 });
    const ctrl = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1010);
    expect(ctrl.nivelAtual).toBeUndefined();
    expect(ctrl.faltam).toBeUndefined();
    expect(ctrl.premiosGanhos).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    // Only the list of every prize, read at entry.
    expect(queries(log).filter((l) => l === 'getDocs premios')).toHaveLength(1);
    ctrl.dispose();
  });

  it('lists the 50 newest of more than 50 entries, newest first; the total still counts them all', async () => {
    const { ctx } = setup({ totalPontos: 55 }, ledger(55));
    const ctrl = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1600);
    const rows = ctrl.historicoRows!;
    expect(rows).toHaveLength(50);
    expect([rows[0]!.key, rows[49]!.key]).toEqual(['p54', 'p05']);
    expect(rows[0]).toEqual({ key: 'p54', titulo: 'Agendamento', data: '02/03/2026', pontos: 1 });
    expect(ctrl.state.totalPontos).toBe(55);
    ctrl.dispose();
  });

  it.each([
    ['the student document', 'getDoc', `${ROOT}/alunos/a1`, 0],
    ['the ledger', 'getDocs', `${ROOT}/alunos/a1/pontos`, 0],
    ['the levels', 'getDocs', `${ROOT}/niveis`, 1000],
    ['the prizes of the level', 'getDocs', `${ROOT}/premios`, 1000],
  ])('a failed read of %s hides the overlay at once', async (_c, op, path, after) => {
    const { ctx } = setup({ totalPontos: 3 }, ledger(3), (o, p) => o === op && p === path);
    const ctrl = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(after + 10);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('a failed list stays empty and the rest of the screen loads', async () => {
    const { ctx } = setup({ totalPontos: 3 }, {}, (o, p) => o === 'getDocs' && p === `${ROOT}/conquistas`);
    const ctrl = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1600);
    expect(ctrl.state.conquistas).toEqual([]);
    expect(ctrl.nivelAtual?.titulo).toBe('Bronze');
    ctrl.dispose();
  });

  it('left before the answers arrive: nothing more is read and the overlay is not left up', async () => {
    const { ctx, log } = setup({ totalPontos: 3 });
    const ctrl = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(10);
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries(log)).not.toContain('getDocs niveis');
    expect(ctx.ui.overlayVisible).toBe(false);
  });
});

describe('the level message of the schedule screen', () => {
  function part(aluno: Fields, db?: (db: Db) => Db) {
    const { ctx, log } = setup(aluno);
    if (db) ctx.db = db(ctx.db);
    const screen = testScreen(ctx, ANA, { utiliza_pontos: true });
    return { ctx, log, screen, part: levelMessage(screen) };
  }

  it.each([
    ['a total within the level’s message limit', 3, 'Continue assim!'],
    ['a total past it', 4, undefined],
    ['a total of 0 (no level is read)', 0, undefined],
  ])('%s', async (_c, totalPontos, mensagem) => {
    const { part: p, log } = part({ totalPontos });
    p.getPontos();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.mensagem).toBe(mensagem);
    expect(queries(log).includes('getDocs niveis')).toBe(totalPontos !== 0);
  });

  it('keeps the levels it had when the total falls to 0', async () => {
    const { ctx, part: p } = part({ totalPontos: 2 });
    p.getPontos();
    await vi.advanceTimersByTimeAsync(10);
    await ctx.db.updateDoc(doc(null, `${ROOT}/alunos/a1`), { totalPontos: 0 });
    p.getPontos();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.state.niveis.map((n) => n.titulo)).toEqual(['Bronze', 'Prata']);
    expect(p.mensagem).toBe('Continue assim!');
  });

  it('a slow answer of an earlier call does not overwrite a newer one', async () => {
    let calls = 0;
    const slowFirst = (db: Db): Db =>
      new Proxy(db, {
        get(target, key: string) {
          const v = (target as unknown as Record<string, unknown>)[key];
          if (key !== 'getDoc') return typeof v === 'function' ? v.bind(target) : v;
          return async (...args: Parameters<Db['getDoc']>) => {
            const snap = await target.getDoc(...args);
            if (calls++ === 0) await new Promise((r) => setTimeout(r, 200));
            return snap;
          };
        },
      });
    const { ctx, part: p } = part({ totalPontos: 3 }, slowFirst);
    p.getPontos();
    await vi.advanceTimersByTimeAsync(10);
    await ctx.db.updateDoc(doc(null, `${ROOT}/alunos/a1`), { totalPontos: 12 });
    p.getPontos();
    await vi.advanceTimersByTimeAsync(300);
    expect(p.state.totalPontos).toBe(12);
    expect(p.state.niveis.map((n) => n.titulo)).toEqual(['Prata']);
    expect(p.mensagem).toBeUndefined();
  });

  it('a tap opens the points tab', () => {
    const { ctx, part: p } = part({});
    p.goToPontos();
    expect(ctx.nav.current).toBe('/tab/pontos');
  });
});
