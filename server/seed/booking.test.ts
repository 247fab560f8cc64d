import { describe, expect, it } from 'vitest';
import { decodeFixtureDocuments } from '../../src/cloud/engine/fixture';
import { readClassTime } from '../../domain/schedule/documents';
import { cancelAction, fitsStudent, minutesUntil } from '../../domain/schedule/rules';
import { seedFixture } from './index';

const dateOf = (v: unknown) => new Date((v as { $date: string }).$date);

describe('the late booking of the demo', () => {
  it.each([
    new Date(2026, 2, 3, 10, 30),
    new Date(2026, 2, 3, 10, 31, 40),
    // Late in the evening: the class falls on the next day of the calendar.
    new Date(2026, 2, 3, 23, 50),
    new Date(2026, 11, 31, 23, 45),
  ])('cannot be cancelled when seeded at %s', (now) => {
    const docs = seedFixture(now).documents;
    expect(() => decodeFixtureDocuments({ documents: docs })).not.toThrow();
    const [path, fields] = Object.entries(docs).find(([p]) => p.endsWith('/horariosTreino/hpaula'))!;
    const dayPath = path.split('/horariosTreino/')[0]!;
    const start = dateOf(fields.hora_inicio_normal);
    const minutes = minutesUntil(start, now);
    const settings = docs['studios/demo/configuracoes/configuracao']!;
    // Still to come, but inside the cancellation deadline.
    expect(minutes).toBeGreaterThan(0);
    expect(cancelAction(minutes, { tempoCancelamento: settings.tempo_cancelamento as number })).toBe(
      'disabled',
    );
    // On the demo's own day of its start, listed to Paula, whose slot has its credit record.
    const dataSalva = dateOf(docs[dayPath]!.dataSalva);
    expect([dataSalva.getFullYear(), dataSalva.getMonth(), dataSalva.getDate()]).toEqual([
      start.getFullYear(),
      start.getMonth(),
      start.getDate(),
    ]);
    expect(fitsStudent(readClassTime(fields as never), new Set(['pilates']), new Set(['carla']))).toBe(true);
    expect(docs[`${path}/alunos/v1`]).toEqual({
      cpf: '963.852.741-00',
      nome: 'Paula Em Cima da Hora',
      id: 'paula',
    });
    const slots = Object.keys(docs).filter((p) => p.startsWith(`${path}/alunos/`));
    expect(slots.filter((p) => docs[p]!.cpf === '')).toHaveLength(fields.disponiveis as number);
    const records = Object.entries(docs).filter(
      ([p, r]) => p.startsWith('studios/demo/alunos/paula/creditos_meses/') && r.idHorario === 'hpaula',
    );
    expect(records).toHaveLength(1);
    expect(records[0]![1].dataDoTreino).toEqual(docs[dayPath]!.dataSalva);
  });
});
