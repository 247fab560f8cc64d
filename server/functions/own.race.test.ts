// Two bookings of one student in two class times, their transactions overlapping: the credit
// counted in each must see the other, so one credit is spent once. The count is slowed so that
// both bookings count before either commits, as two calls on two servers can.
import { describe, expect, it } from 'vitest';
import { studio } from '../../test/builder';
import { collection, doc, type Db } from '../../src/cloud/db';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { agendamentoAluno } from './booking';
import { studioDb } from './db';
import type { FunctionAnswer } from './types';

const D = new Date(2026, 2, 10);
const FREE = { cpf: '', nome: '', id: '' };

/** The Db with every count answered only after a pause. */
function slowCounts(db: Db): Db {
  return new Proxy(db, {
    get(target, key, receiver) {
      const v: unknown = Reflect.get(target, key, receiver);
      if (key !== 'count' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
      return async (...args: unknown[]) => {
        const n: unknown = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        await new Promise((r) => setTimeout(r, 20));
        return n;
      };
    },
  });
}

describe('two bookings of one student at once', () => {
  it('spend one credit once', async () => {
    const b = studio('alfa')
      .settings({})
      .student('um', { nome: 'Um', cpf: '1', tipoCredito: 'mensal', creditos: 1 })
      .doc('calendario/d1', { dataSalva: D });
    for (const h of ['h1', 'h2']) {
      b.doc(`calendario/d1/horariosTreino/${h}`, { hora_inicio: '07:00', disponiveis: 1 });
      b.doc(`calendario/d1/horariosTreino/${h}/alunos/v1`, FREE);
    }
    const cloud = createInProcessCloud({ fixture: b.build() });
    const call = (idHorario: string): Promise<FunctionAnswer> =>
      Promise.resolve(
        agendamentoAluno.run({
          authorization: 'Bearer x',
          identify: () => Promise.resolve({ studio: 'alfa', aluno: 'um' }),
          studioDb: (s) => slowCounts(studioDb(cloud.engine, s)),
          students: {
            attempts: () => ({ limited: () => false, failed: () => {} }),
            open: () => Promise.reject(),
          },
          body: {
            estabelecimento: 'alfa',
            idDia: 'd1',
            idHorario,
            posicaoNaturma: 'v1',
            IdAluno: 'um',
            cpf: '1',
            nome: 'Um',
            ano: '2026',
            dataDoTreino: D.toISOString(),
            agendamento: true,
          },
          now: () => new Date(2026, 2, 3),
        }),
      );
    const answers = await Promise.all([call('h1'), call('h2')]);
    expect(answers.map((a) => a.status ?? 200).sort()).toEqual([200, 409]);
    const records = await studioDb(cloud.engine, 'alfa').getDocs(
      collection(doc(null, 'studios/alfa/alunos/um/creditos_meses/2026'), 'treinos'),
    );
    expect(records.size).toBe(1);
  });
});
