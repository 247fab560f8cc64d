import { describe, expect, it } from 'vitest';
import { at, combine, relativeTo, studio, toJson } from './builder';
import { createInProcessCloud } from '../src/cloud/inprocess';
import { collection, doc } from '../domain/cloud/db';
import { countFreeSlots, readClassTime } from '../domain/schedule/documents';

const S = 'studios/demo';

describe('studio fixtures', () => {
  const f = studio('demo', { nome: 'Studio Demo' })
    .settings({ tempo_liberacao: 60 })
    .settings({ esconde_alunos: true })
    .student(
      'a1',
      { nome: 'Ana', cpf: '123.456.789-09' },
      { modalidades: ['pilates'], professores: ['carla'] },
    )
    .student('b2', { nome: 'Bia', tipoCredito: 'semanal', creditosSemanal: 2 })
    .classDefaults({ mod: 'pilates', disponiveis: 9 })
    .day(1, [
      {
        id: 't1',
        start: at(1, 7, 30),
        slots: ['free', 'a1', ['x9', 'Xavier']],
        waitlist: [
          { who: 'b2', criacao: at(0, 8) },
          { who: ['w1', 'Wal'], criacao: at(0, 9), doc: 'e1' },
        ],
      },
      {
        id: 't2',
        start: at(1, 23, 30),
        mod: '',
        minutes: 90,
        naoDescontaCreditos: true,
        fields: { capacidade: 4 },
      },
    ])
    .day(-1, [], { id: 'ontem', descricao: 'Ontem' })
    .credit('a1', 'r1', { dataDoTreino: at(-70, 12), idHorario: 't0' })
    .plan('b2', 'mensal', { idModalidade: 'pilates', creditos: 8 })
    .doc('avisos/n1', { titulo: 'Aviso' })
    .doc('studios/app', { versao_app: '9.9.9' })
    .build();
  const d = f.documents;

  it('stores the studio, its settings merged, and each student with defaults and links', () => {
    expect(f.accounts).toEqual([{ studio: 'demo' }]);
    expect(d[S]).toEqual({ nome: 'Studio Demo' });
    expect(d[`${S}/configuracoes/configuracao`]).toEqual({ tempo_liberacao: 60, esconde_alunos: true });
    expect(d[`${S}/alunos/a1`]).toEqual({ nome: 'Ana', cpf: '123.456.789-09', ativo: true });
    expect(d[`${S}/alunos/b2`]).toEqual({
      nome: 'Bia',
      cpf: 'cpf-b2',
      ativo: true,
      tipoCredito: 'semanal',
      creditosSemanal: 2,
    });
    expect(d[`${S}/alunos/a1/modalidades/pilates`]).toEqual({});
    expect(d[`${S}/alunos/a1/professores/carla`]).toEqual({});
  });

  it('dates a day at noon of its date, in local time and as a UTC marker', () => {
    expect(d[`${S}/calendario/d1`]).toEqual({
      dataSalva: new Date(2026, 2, 4, 12),
      dataSalvaUTC: new Date(Date.UTC(2026, 2, 4, 12)),
      descricao: 'Dia 1',
    });
    expect(d[`${S}/calendario/ontem`]).toMatchObject({
      dataSalva: new Date(2026, 2, 2, 12),
      descricao: 'Ontem',
    });
  });

  it('derives the class time texts from its start, under the defaults of the fixture', () => {
    expect(d[`${S}/calendario/d1/horariosTreino/t1`]).toEqual({
      hora_inicio: '07:30',
      hora_fim: '08:30',
      hora_inicio_normal: new Date(2026, 2, 4, 7, 30),
      descricao: '',
      ativo: true,
      idModalidade: 'pilates',
      idProfessor: '',
      disponiveis: 9,
    });
    // Its own values win; an end past midnight reads as the clock shows it.
    expect(d[`${S}/calendario/d1/horariosTreino/t2`]).toMatchObject({
      hora_inicio: '23:30',
      hora_fim: '01:00',
      idModalidade: '',
      naoDescontaCreditos: true,
      capacidade: 4,
    });
  });

  it('fills slots and waitlists with free entries, the fixture’s students and named people', () => {
    const t1 = `${S}/calendario/d1/horariosTreino/t1`;
    expect([1, 2, 3].map((v) => d[`${t1}/alunos/v${v}`])).toEqual([
      { cpf: '', nome: '', id: '' },
      { cpf: '123.456.789-09', nome: 'Ana', id: 'a1' },
      { cpf: 'cpf-x9', nome: 'Xavier', id: 'x9' },
    ]);
    expect(d[`${t1}/listaEspera/b2`]).toEqual({ cpf: 'cpf-b2', nome: 'Bia', id: 'b2', criacao: at(0, 8) });
    expect(d[`${t1}/listaEspera/e1`]).toEqual({ cpf: 'cpf-w1', nome: 'Wal', id: 'w1', criacao: at(0, 9) });
  });

  it('files a credit under the year of its class, and places other documents by path', () => {
    // 70 days before 3 March 2026 falls in 2025.
    expect(d[`${S}/alunos/a1/creditos_meses/2025`]).toEqual({ novo: true });
    expect(d[`${S}/alunos/a1/creditos_meses/2025/treinos/r1`]).toEqual({
      dataDoTreino: at(-70, 12),
      idHorario: 't0',
    });
    expect(d[`${S}/alunos/b2/creditos_personalizado/mensal`]).toEqual({
      idModalidade: 'pilates',
      creditos: 8,
    });
    expect(d[`${S}/avisos/n1`]).toEqual({ titulo: 'Aviso' });
    expect(d['studios/app']).toEqual({ versao_app: '9.9.9' });
  });

  it('reads back through the app’s own readers, signed into the studio’s account', async () => {
    const { db } = createInProcessCloud({ fixture: f }).client({ signedInAs: 'demo' });
    const cal = collection(null, `${S}/calendario`);
    expect(await countFreeSlots(db, cal, 'd1', 't1')).toBe(1);
    const snap = await db.getDoc(doc(null, `${S}/calendario/d1/horariosTreino/t1`));
    expect(readClassTime(snap.data())).toMatchObject({
      horaInicio: '07:30',
      inicio: at(1, 7, 30),
      disponiveis: 9,
    });
  });
});

describe('fixture helpers', () => {
  it('counts days from the today given', () => {
    const f = studio('x')
      .today(new Date(2024, 11, 31, 18))
      .day(1)
      .build();
    expect(f.documents['studios/x/calendario/d1']!['dataSalva']).toEqual(new Date(2025, 0, 1, 12));
    expect(relativeTo(new Date(2024, 11, 31, 18))(1, 7, 5)).toEqual(new Date(2025, 0, 1, 7, 5));
  });

  it('refuses a slot of a student the fixture does not have', () => {
    const b = studio('x').day(0, [{ id: 't', start: at(0, 7), slots: ['nobody'] }]);
    expect(() => b.build()).toThrow('No student "nobody"');
  });

  it('combines studios, and leaves the account out when asked', () => {
    const f = combine(studio('a').build(), studio('b').withoutAccount().settings({}).build());
    expect(f.accounts).toEqual([{ studio: 'a' }]);
    expect(Object.keys(f.documents)).toEqual([
      'studios/a',
      'studios/b',
      'studios/b/configuracoes/configuracao',
    ]);
  });

  it('writes dates in the JSON form of the import endpoint, nested ones too', () => {
    const when = new Date(Date.UTC(2026, 2, 3, 15));
    const f = studio('x')
      .doc('log/1', { quando: when, lista: [{ quando: when }] })
      .build();
    expect(JSON.parse(JSON.stringify(toJson(f))).documents['studios/x/log/1']).toEqual({
      quando: { $date: '2026-03-03T15:00:00.000Z' },
      lista: [{ quando: { $date: '2026-03-03T15:00:00.000Z' } }],
    });
  });
});
