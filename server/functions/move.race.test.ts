// One waiting student with one credit left, on the waitlists of two class times whose slots were
// freed at the same moment, and each cancelling student's phone asking for the move of its slot:
// she is moved into one of them only. The counts are slowed so that both moves count her credit
// before either commits, as two calls on two servers can.
import { describe, expect, it } from 'vitest';
import { studio } from '../../test/builder';
import { collection, doc } from '../../domain/cloud/db';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { studioDb } from './db';
import { moveListaEspera } from './move';
import type { FunctionAnswer } from './types';
import { DEFAULT_STUDIO_TIME_ZONE } from './zone';
import { slowCounts } from '../../test/slowCounts';

const D = new Date(2026, 2, 10);
const FREE = { cpf: '', nome: '', id: '' };
const CLASSES = [
  { id: 'ha', by: 'sa' },
  { id: 'hb', by: 'sb' },
] as const;

/** Two class times of day d1, each with its freed slot v1 and the student w waiting. */
function twoFreedClassTimes(w: Record<string, unknown>, plan?: Record<string, unknown>) {
  const b = studio('alfa')
    .settings({ utiliza_lista_espera: true })
    .student('sa', { nome: 'Sa' })
    .student('sb', { nome: 'Sb' })
    .student('w', { nome: 'Wanda', cpf: 'cpf-w', ...w })
    .doc('calendario/d1', { dataSalva: D });
  for (const c of CLASSES) {
    const h = `calendario/d1/horariosTreino/${c.id}`;
    b.doc(h, { hora_inicio: '07:00', hora_fim: '08:00', disponiveis: 1, idModalidade: 'm1' });
    b.doc(`${h}/alunos/v1`, FREE);
    b.doc(`${h}/listaEspera/ew`, { cpf: 'cpf-w', nome: 'Wanda', id: 'w', criacao: new Date(2026, 2, 1) });
  }
  if (plan) b.doc('alunos/w/creditos_personalizado/p', plan);
  return createInProcessCloud({ fixture: b.build() });
}

/** The move of slot v1 of `c`, asked by the student who freed it, over a Db whose counts are slow. */
const moveAsked = (cloud: ReturnType<typeof createInProcessCloud>, c: (typeof CLASSES)[number]) =>
  Promise.resolve(
    moveListaEspera.run({
      authorization: 'Bearer x',
      identify: () => Promise.resolve({ studio: 'alfa', aluno: c.by }),
      studioDb: (s) => slowCounts(studioDb(cloud.engine, s)),
      students: {
        attempt: () => Promise.resolve({ wait: () => Promise.resolve(), forget: () => Promise.resolve() }),
        open: () => Promise.reject(),
      },
      body: {
        estabelecimento: 'alfa',
        idDia: 'd1',
        idHorario: c.id,
        posicaoNaturma: 'v1',
        utilizaPontos: false,
        utilizaHistorico: false,
      },
      now: () => new Date(2026, 2, 3),
      zone: DEFAULT_STUDIO_TIME_ZONE,
    }),
  ) as Promise<FunctionAnswer & { body: { movido: { id: string } | null } }>;

describe('two moves at once of one waiting student into two class times', () => {
  it.each([
    ['monthly', { tipoCredito: 'mensal', creditos: 1, diaCreditosMensal: 1 }, undefined],
    ['weekly', { tipoCredito: 'semanal', creditosSemanal: 1 }, undefined],
    [
      'personalised',
      { tipoCredito: 'personalizado' },
      {
        idModalidade: 'm1',
        creditos: 1,
        tipoRecorrencia: 'Mensal',
        dataInicio: new Date(2026, 2, 1),
        dataFinalizacao: new Date(2026, 2, 31),
      },
    ],
  ])('a %s student with one credit is moved once, with one credit record', async (_, w, plan) => {
    const cloud = twoFreedClassTimes(w, plan);
    const answers = await Promise.all(CLASSES.map((c) => moveAsked(cloud, c)));
    expect(answers.map((a) => a.status ?? 200)).toEqual([200, 200]);
    expect(answers.filter((a) => a.body.movido?.id === 'w')).toHaveLength(1);
    const db = studioDb(cloud.engine, 'alfa');
    const records = await db.getDocs(
      collection(doc(null, 'studios/alfa/alunos/w/creditos_meses/2026'), 'treinos'),
    );
    expect(records.size).toBe(1);
    const held = await Promise.all(
      CLASSES.map(async (c) =>
        (await db.getDoc(doc(null, `studios/alfa/calendario/d1/horariosTreino/${c.id}/alunos/v1`))).data(),
      ),
    );
    expect(held.filter((s) => s['id'] === 'w')).toHaveLength(1);
    // The class she was not moved into keeps her on its waitlist.
    const left = await db.count(collection(null, 'studios/alfa/calendario/d1/horariosTreino/ha/listaEspera'));
    const leftB = await db.count(
      collection(null, 'studios/alfa/calendario/d1/horariosTreino/hb/listaEspera'),
    );
    expect(left + leftB).toBe(1);
  });
});
