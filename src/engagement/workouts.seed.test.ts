// The demo studio's workouts as the local cloud seeds them, whatever the day of seeding.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeSession, testContext } from '../../test/context';
import { DEMO_LOGINS, DEMO_STUDIO } from '../../server/seed/demo';
import { seedFixture } from '../../server/seed/index';
import { WORKOUT_STUDENT } from '../../server/seed/workouts';
import { DirecionamentoCtrl } from './DirecionamentoCtrl';
import { TreinosCtrl } from './TreinosCtrl';

const ANA = DEMO_LOGINS.find((l) => l.nome === 'Ana Costa')!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A week of seeding days, Sunday to Saturday, seen in the evening of the day of seeding. */
const WEEK = Array.from({ length: 7 }, (_, i) => new Date(2026, 2, 1 + i, 22, 30));

describe('the demo workouts', () => {
  it.each(WEEK)('seeded on %s: both screens show their workouts, and Ana still signs in', async (now) => {
    vi.setSystemTime(now);
    const ctx = storeSession(testContext(seedFixture(now), { signedInAs: DEMO_STUDIO }), DEMO_STUDIO, {
      id: WORKOUT_STUDENT,
      cpf: ANA.cpf,
      nome: ANA.nome,
    });
    ctx.now = () => new Date(now);
    expect((await ctx.horarios.getAlunoById(ANA.cpf, ANA.senha)).docs.map((d) => d.id)).toEqual([
      WORKOUT_STUDENT,
    ]);

    const weekly = new TreinosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(weekly.treinos?.map((t) => t.nome)).toEqual(['Corrida leve', 'Treino A - Superiores']);
    weekly.dispose();

    const own = new DirecionamentoCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(own.treinos?.map((t) => t.nome)).toEqual(['Força - Ana']);
    expect(own.state.especifico).toContain('Seu plano');
    own.dispose();
  });
});
