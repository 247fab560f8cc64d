/*
 * Checks the class stamp, the lower bound of the day list and the free-slot count. The stamp and
 * the bound need no database and are tested on fixed local dates. The count runs against an
 * in-process cloud seeded with one class time, whose read meter shows what the query cost.
 */
import { describe, expect, it } from 'vitest';
import { classStamp, meses, todayMarkerUtc } from './documents';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { collection } from '../cloud/db';
import { countFreeSlots } from './documents';

describe('class stamp', () => {
  it('stamps a class from its day and class time', () => {
    const d = new Date(2025, 2, 3, 0, 0);
    const s = classStamp(d, {
      id: 'h1',
      info: { hora_inicio: '07:30', hora_fim: '08:30', descricao: 'Pilates' },
    });
    expect(s).toMatchObject({
      hora_inicio: '07:30',
      hora_fim: '08:30',
      dia: 3,
      diaDaSemana: 3,
      idHorario: 'h1',
      dataDoTreino: d,
      anoTreino: 2025,
      mesTreino: 'Março',
      descricao: 'Pilates',
      descricaoDia: 'segunda-feira, 3 de março de 2025',
    });
    expect(meses(0)).toBe('Janeiro');
    expect(meses(11)).toBe('Dezembro');
  });
});

describe('day list bound', () => {
  it('is today at 00:00:01 in UTC fields', () => {
    // Just the local year, month and day go into `Date.UTC`, so 22:30 on 3 March gives the same
    // marker whatever zone the tests run in.
    expect(todayMarkerUtc(new Date(2025, 2, 3, 22, 30)).toISOString()).toBe('2025-03-03T00:00:01.000Z');
  });
});

describe('free-slot count', () => {
  it('counts slots whose cpf is empty, not the stored number, and skips slots lacking cpf', async () => {
    const cloud = createInProcessCloud({
      signedInAs: 'demo',
      fixture: {
        accounts: [{ studio: 'demo' }],
        documents: {
          'studios/demo/calendario/d1/horariosTreino/h1': { disponiveis: 9 },
          'studios/demo/calendario/d1/horariosTreino/h1/alunos/v1': { cpf: '', nome: '', id: '' },
          'studios/demo/calendario/d1/horariosTreino/h1/alunos/v2': { cpf: '1', nome: 'Ana', id: 'a1' },
          'studios/demo/calendario/d1/horariosTreino/h1/alunos/v3': { cpf: '', nome: '', id: '' },
          'studios/demo/calendario/d1/horariosTreino/h1/alunos/v4': { nome: '' },
        },
      },
    });
    // Copied before the call, so the difference below is the cost of this count alone. v1 and v3
    // match, v2 has a cpf and v4 lacks the field, which an equality filter does not match: 2 slots
    // for one read.
    const before = { ...cloud.meter };
    expect(await countFreeSlots(cloud.db, collection(null, 'studios/demo/calendario'), 'd1', 'h1')).toBe(2);
    expect(cloud.meter.reads - before.reads).toBe(1);
  });
});
