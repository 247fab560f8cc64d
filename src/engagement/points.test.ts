import { describe, expect, it } from 'vitest';
import type { Fields } from '../../domain/cloud/db';
import { testContext } from '../../test/context';
import { studio } from '../../test/builder';
import {
  levelMessageOf,
  levelsFrom,
  placeTotal,
  pointsToNext,
  prizesWon,
  progressPercent,
  readLevel,
  readPrize,
  type Level,
} from './points';

/** The studio's levels, stored out of order: the query must sort them. */
const LEVELS: Record<string, Fields> = {
  'niveis/ouro': { pontos: 30, titulo: 'Ouro', pontosMensagem: 30 },
  'niveis/bronze': { pontos: 10, titulo: 'Bronze', pontosMensagem: 2, mensagem: 'Bem-vindo ao Bronze' },
  'niveis/prata': { pontos: 20, titulo: 'Prata', pontosMensagem: 20 },
};

async function levelsFor(total: number, levels = LEVELS): Promise<Level[]> {
  const b = studio('demo');
  for (const [p, f] of Object.entries(levels)) b.doc(p, f);
  const ctx = testContext(b.build(), { signedInAs: 'demo' });
  ctx.state.estabelecimento = 'demo';
  const snap = await ctx.db.getDocs(levelsFrom(ctx.horarios, total));
  return snap.docs.map((d) => readLevel(d.id, d.data()));
}

describe('where a total stands among the levels', () => {
  it.each([
    // total, current level, a next one, the number after "Apenas:", progress per cent
    ['0: the lowest level', 0, 'Bronze', true, 11, 0],
    ['7', 7, 'Bronze', true, 4, 70],
    ['equal to a ceiling: in that level, 1 to go', 10, 'Bronze', true, 1, 100],
    ['just past a ceiling: the next level', 11, 'Prata', true, 10, 55],
    ['with one level left at or above it: no next one', 25, 'Ouro', false, undefined, 83.33],
    ['above every level: none', 31, undefined, false, undefined, 100],
  ])('total %s', async (_case, total, titulo, hasNext, apenas, percent) => {
    const placed = placeTotal(await levelsFor(total));
    expect(placed.current?.titulo).toBe(titulo);
    expect(placed.hasNext).toBe(hasNext);
    expect(placed.current && placed.hasNext ? pointsToNext(total, placed.current) : undefined).toBe(apenas);
    expect(progressPercent(total, placed.current)).toBeCloseTo(percent, 2);
  });

  it('a level stored without `pontos` is never a current level', async () => {
    const levels = await levelsFor(0, { ...LEVELS, 'niveis/sem': { titulo: 'Sem pontos' } });
    expect(levels.map((l) => l.titulo)).toEqual(['Bronze', 'Prata']);
  });
});

describe('prizes won and the level message', () => {
  const bronze = readLevel('bronze', LEVELS['niveis/bronze']!);
  const prize = readPrize('p1', { titulo: 'Garrafa', nivelId: 'bronze' });
  it.each([
    ['at most `pontosMensagem`', 2, ['Garrafa'], 'Bem-vindo ao Bronze'],
    ['above it', 3, [], undefined],
  ])('with a total %s', (_case, total, won, mensagem) => {
    expect(prizesWon(total, bronze, [prize]).map((p) => p.titulo)).toEqual(won);
    expect(levelMessageOf(total, [bronze])).toBe(mensagem);
  });

  it('no current level wins nothing; a level without a message shows none', () => {
    expect(prizesWon(0, undefined, [prize])).toEqual([]);
    expect(levelMessageOf(0, [{ ...bronze, mensagem: '' }])).toBeUndefined();
    expect(levelMessageOf(0, [])).toBeUndefined();
  });
});
