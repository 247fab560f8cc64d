// Two bookings of one student in two class times, their transactions overlapping: the credit
// counted in each (a monthly allowance, or a personalised plan's) must see the other, so one
// credit is spent once. The count is slowed so that
// both bookings count before either commits, as two calls on two servers can.
import { describe, expect, it } from 'vitest';
import { studio } from '../../test/builder';
import { collection, doc } from '../../domain/cloud/db';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { agendamentoAluno, fazMarcacaoHorarioCreditoPersonalizado } from './booking';
import { studioDb } from './db';
import type { FunctionAnswer, StudioFunction } from './types';
import { DEFAULT_STUDIO_TIME_ZONE } from './zone';
import { slowCounts } from '../../test/slowCounts';

const D = new Date(2026, 2, 10);
const FREE = { cpf: '', nome: '', id: '' };

/** Two class times of day d1, each with one free slot. */
function twoClassTimes(
  fields: Record<string, unknown>,
  extra: (b: ReturnType<typeof studio>) => void = () => {},
) {
  const b = studio('alfa')
    .settings({})
    .student('um', { nome: 'Um', cpf: '1', ...fields })
    .doc('calendario/d1', { dataSalva: D });
  for (const h of ['h1', 'h2']) {
    b.doc(`calendario/d1/horariosTreino/${h}`, { hora_inicio: '07:00', disponiveis: 1, idModalidade: 'm1' });
    b.doc(`calendario/d1/horariosTreino/${h}/alunos/v1`, FREE);
  }
  extra(b);
  return createInProcessCloud({ fixture: b.build() });
}

/** The student's own call of `fn` for slot v1 of `idHorario`, over a Db whose counts are slow. */
function ownCall(cloud: ReturnType<typeof createInProcessCloud>, fn: StudioFunction, extraBody = {}) {
  return (idHorario: string): Promise<FunctionAnswer> =>
    Promise.resolve(
      fn.run({
        authorization: 'Bearer x',
        identify: () => Promise.resolve({ studio: 'alfa', aluno: 'um' }),
        studioDb: (s) => slowCounts(studioDb(cloud.engine, s)),
        students: {
          attempt: () => Promise.resolve({ wait: () => Promise.resolve(), forget: () => Promise.resolve() }),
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
          ...extraBody,
        },
        now: () => new Date(2026, 2, 3),
        zone: DEFAULT_STUDIO_TIME_ZONE,
      }),
    );
}

const records = (cloud: ReturnType<typeof createInProcessCloud>) =>
  studioDb(cloud.engine, 'alfa').getDocs(
    collection(doc(null, 'studios/alfa/alunos/um/creditos_meses/2026'), 'treinos'),
  );

describe('two bookings of one student at once, in two class times', () => {
  it('spend one monthly credit once', async () => {
    const cloud = twoClassTimes({ tipoCredito: 'mensal', creditos: 1 });
    const call = ownCall(cloud, agendamentoAluno);
    const answers = await Promise.all([call('h1'), call('h2')]);
    expect(answers.map((a) => a.status ?? 200).sort()).toEqual([200, 409]);
    expect((await records(cloud)).size).toBe(1);
  });

  it("spend one credit of a personalised plan once, of the class's own modality", async () => {
    const cloud = twoClassTimes({ tipoCredito: 'personalizado' }, (b) =>
      b.doc('alunos/um/creditos_personalizado/p', {
        idModalidade: 'm1',
        creditos: 1,
        tipoRecorrencia: 'Mensal',
        dataInicio: new Date(2026, 2, 1),
        dataFinalizacao: new Date(2026, 2, 31),
      }),
    );
    // The body names another modality: a student's own call books the class's.
    const call = ownCall(cloud, fazMarcacaoHorarioCreditoPersonalizado, { idModalidade: 'outra' });
    const answers = await Promise.all([call('h1'), call('h2')]);
    expect(answers.map((a) => a.body)).toEqual(
      expect.arrayContaining([{ tudoCerto: true }, { alunoSemCredito: true }]),
    );
    const made = await records(cloud);
    expect(made.docs.map((r) => r.data()['idModalidade'])).toEqual(['m1']);
  });
});
