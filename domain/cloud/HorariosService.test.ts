/*
 * Exercises the service against an in-process cloud seeded with one studio, one student and three
 * calendar days. A shared helper builds the cloud, the app state and the service around a fixed
 * clock, so results don't depend on when the tests run. The tests then check two things: the paths
 * of the references, which follow the studio id held in the state, and what the student and
 * calendar queries return from the seeded documents.
 */
import { describe, expect, it } from 'vitest';
import { HorariosService, startOfTodayMarker } from './HorariosService';
import { createAppState } from '../../src/app/appState';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { DbError } from './db';

function service(studio = 'demo') {
  const cloud = createInProcessCloud({
    signedInAs: 'demo',
    fixture: {
      accounts: [{ studio: 'demo' }],
      documents: {
        'studios/demo/alunos/a1': { cpf: '123.456.789-00', senha: 'x', nome: 'Ana' },
        'studios/demo/calendario/ontem': { dataSalva: { $date: new Date(2025, 2, 2, 23, 0).toISOString() } },
        'studios/demo/calendario/hoje-0001': {
          dataSalva: { $date: new Date(2025, 2, 3, 0, 0, 1).toISOString() },
        },
        'studios/demo/calendario/hoje-0002': {
          dataSalva: { $date: new Date(2025, 2, 3, 0, 0, 2).toISOString() },
        },
      },
    },
  });
  const state = createAppState();
  // The clock is fixed at 3 March 2025, 15:00 local time (months count from 0). The fixture's days
  // are built from local times too, so the comparison holds in any time zone.
  const s = new HorariosService(cloud.db, state, () => new Date(2025, 2, 3, 15, 0));
  state.estabelecimento = studio;
  return { s, state, cloud };
}

describe('HorariosService', () => {
  it('roots every reference at the current studio', () => {
    const { s } = service();
    expect(s.studio().path).toBe('studios/demo');
    expect(s.app().path).toBe('studios/app');
    expect(s.studiosWhere().path).toBe('studios');
    expect(s.configuracoes().path).toBe('studios/demo/configuracoes');
    expect(s.getAlunoByCpf('a1').path).toBe('studios/demo/alunos/a1');
    expect(s.contrato().path).toBe('studios/demo/contratos/contrato');
    // Only the expected prefix is stripped, so a reference rooted elsewhere keeps its full path
    // and fails the comparison. The two lists match by position: a getter added to one needs its
    // name at the same place in the other.
    expect(
      [
        s.lancamentoQuestionario(),
        s.lancamentoQuestionarioUnico(),
        s.lancamentoPontos(),
        s.parceiro(),
        s.matricula(),
        s.mensalidade(),
        s.cobrancas(),
        s.assinaturas(),
        s.historicoErros(),
        s.modalidade(),
        s.professor(),
        s.niveis(),
        s.premios(),
        s.conquistas(),
        s.avisos(),
        s.treinos(),
      ].map((r) => r.path.replace('studios/demo/', '')),
    ).toEqual([
      'lancamento-questionario',
      'lancamento-questionario-unico',
      'lancamento-pontos',
      'parceiros',
      'matriculas',
      'mensalidades',
      'cobrancas',
      'assinaturas',
      'historicoErros',
      'modalidades',
      'professores',
      'niveis',
      'premios',
      'conquistas',
      'avisos',
      'treinos',
    ]);
  });

  it('keeps earlier references on the old studio after a change of studio', () => {
    const { s, state } = service();
    // Taken before the switch: a reference keeps the path it was built with, and only later calls
    // see the new studio.
    const before = s.aluno();
    state.estabelecimento = 'outro';
    expect(before.path).toBe('studios/demo/alunos');
    expect(s.aluno().path).toBe('studios/outro/alunos');
  });

  it('fails every operation without a studio id', async () => {
    const { s } = service('');
    // The reference getter throws at the call itself, while the two queries return promises that
    // reject, hence the two forms of assertion.
    expect(() => s.aluno()).toThrow(DbError);
    await expect(s.getAlunoById('1', '2')).rejects.toBeInstanceOf(DbError);
    await expect(s.getDadosCalendario()).rejects.toBeInstanceOf(DbError);
  });

  it('finds a student only by the CPF as stored', async () => {
    const { s } = service();
    expect((await s.getAlunoById('123.456.789-00', 'x')).size).toBe(1);
    // Same digits and same password, but without the punctuation: the match is on the exact stored
    // text.
    expect((await s.getAlunoById('12345678900', 'x')).size).toBe(0);
  });

  it('lists days strictly later than today at 00:00:01', async () => {
    const { s } = service();
    expect(startOfTodayMarker(new Date(2025, 2, 3, 15, 0))).toEqual(new Date(2025, 2, 3, 0, 0, 1));
    // The bound is exclusive: hoje-0001 falls exactly on the 00:00:01 marker and is left out,
    // while hoje-0002, one second later, is listed.
    expect((await s.getDadosCalendario()).docs.map((d) => d.id)).toEqual(['hoje-0002']);
  });
});
