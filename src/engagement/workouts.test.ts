// The weekly workouts and the personalised plan, over the in-process cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, studio, TODAY, type Fields } from '../../test/builder';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { recordingDb } from '../../test/recordingDb';
import { DirecionamentoCtrl } from './DirecionamentoCtrl';
import { TreinosCtrl } from './TreinosCtrl';
import {
  endOfTodayBound,
  exerciseLines,
  isPublished,
  pictureAddress,
  readExercise,
  readWorkout,
  type WorkoutScreenKind,
} from './workouts';

const ANA = { id: 'a1', cpf: '123.456.789-09', nome: 'Ana' };
/** The tests' "now": Tuesday 3 March 2026, 10:00 local time. */
const NOW = at(0, 10);
const secondsOfToday = (h: number, m: number, s: number) =>
  new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate(), h, m, s);

/** A workout published yesterday and available for a week. */
const workout = (nome: string, fields: Fields = {}): Fields => ({
  nome,
  dataDiaInicial: at(-1, 8),
  dataDiaFinal: at(7, 23, 59),
  ...fields,
});

function context(docs: Record<string, Fields>): TestContext {
  const b = studio('demo').student('a1', { nome: 'Ana', cpf: ANA.cpf, especifico: '<p>Plano da Ana</p>' });
  for (const [path, fields] of Object.entries(docs)) b.doc(path, fields);
  const ctx = storeSession(testContext(b.build(), { signedInAs: 'demo' }), 'demo', ANA);
  ctx.now = () => new Date(NOW);
  return ctx;
}

/** A context whose reads are logged, paths relative to the studio. */
function logged(docs: Record<string, Fields>): {
  ctx: TestContext;
  log: string[];
  groupReads: () => string[];
} {
  const log: string[] = [];
  const ctx = context(docs);
  ctx.db = recordingDb(ctx.db, { log, root: 'studios/demo' });
  return { ctx, log, groupReads: () => log.filter((l) => l.includes('grupo-exercicios')) };
}

/** The overlay stays up `ms` - 1 more milliseconds and is gone at `ms`. */
async function hiddenAfter(ctx: TestContext, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(ctx.ui.overlayVisible).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect(ctx.ui.overlayVisible).toBe(false);
}

async function weekly(ctx: TestContext): Promise<TreinosCtrl> {
  const ctrl = new TreinosCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(0);
  return ctrl;
}

async function personalised(ctx: TestContext): Promise<DirecionamentoCtrl> {
  const ctrl = new DirecionamentoCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(1000);
  return ctrl;
}

const names = (ctrl: TreinosCtrl) => ctrl.treinos?.map((t) => t.nome);

/** What the open panel of `id` shows: each group's name (when it has exercises) and lines. */
function panel(ctrl: TreinosCtrl, id: string) {
  return ctrl.grupos(id).map((g) => ({
    grupo: g.exercicios.length > 0 ? g.nome : undefined,
    exercicios: g.exercicios.map((e) => {
      const l = ctrl.linhas(e);
      return [l.nome, l.seriesRepeticoes, ...l.medidas.map((m) => m.texto)].filter(Boolean).join(' | ');
    }),
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('which workouts are listed', () => {
  it('ends the query at today 23:59:58 local time', () => {
    expect(endOfTodayBound(NOW)).toEqual(secondsOfToday(23, 59, 58));
    expect(endOfTodayBound(secondsOfToday(0, 0, 0))).toEqual(secondsOfToday(23, 59, 58));
  });

  it('lists a workout ending strictly after today 23:59:58 and published before today 00:00:01', async () => {
    const ctx = context({
      'treinos/fim-23h': workout('Termina às 23h', { dataDiaFinal: secondsOfToday(23, 0, 0) }),
      'treinos/fim-58': workout('Termina às 23:59:58', { dataDiaFinal: secondsOfToday(23, 59, 58) }),
      'treinos/fim-59': workout('Termina às 23:59:59', { dataDiaFinal: secondsOfToday(23, 59, 59) }),
      'treinos/sem-fim': { nome: 'Sem fim', dataDiaInicial: at(-1, 8) },
      'treinos/ontem': workout('Terminou ontem', { dataDiaFinal: at(-1, 23) }),
      'treinos/meia-noite': workout('Publicado hoje 00:00:00', { dataDiaInicial: secondsOfToday(0, 0, 0) }),
      'treinos/um-segundo': workout('Publicado hoje 00:00:01', { dataDiaInicial: secondsOfToday(0, 0, 1) }),
      'treinos/amanha': workout('Publicado amanhã', { dataDiaInicial: at(1, 0) }),
      'treinos/sem-inicio': { nome: 'Sem início', dataDiaFinal: at(7, 12) },
    });
    const ctrl = await weekly(ctx);
    // Both read, only the published one shown.
    expect(ctrl.state.treinos?.map((t) => t.id).sort()).toEqual(
      ['amanha', 'fim-59', 'meia-noite', 'sem-inicio', 'um-segundo'].sort(),
    );
    expect(names(ctrl)).toEqual(['Termina às 23:59:59', 'Publicado hoje 00:00:00']);
  });

  it('keeps the bounds of the moment the screen was built', async () => {
    const ctx = context({ 'treinos/t1': workout('Amanhã cedo', { dataDiaInicial: at(1, 0, 0) }) });
    const ctrl = new TreinosCtrl(ctx);
    vi.setSystemTime(at(1, 9));
    ctx.now = () => at(1, 9);
    await ctrl.getTreinos();
    expect(names(ctrl)).toEqual([]);
  });

  it.each([
    ['yesterday', at(-1, 8), true],
    ['today 00:00:00', secondsOfToday(0, 0, 0), true],
    ['today 00:00:01', secondsOfToday(0, 0, 1), false],
    ['tomorrow', at(1, 0), false],
    ['missing', undefined, false],
  ])('a first day of %s is published: %s', (_, dataDiaInicial, shown) => {
    const w = readWorkout('t', dataDiaInicial ? { dataDiaInicial } : {});
    expect(isPublished(w, NOW)).toBe(shown);
  });

  it('orders the panels by the end of availability, then by name', async () => {
    const ctx = context({
      'treinos/a': workout('Zumba', { dataDiaFinal: at(2, 23, 59) }),
      'treinos/b': workout('Braços', { dataDiaFinal: at(5, 23, 59) }),
      'treinos/c': workout('Abdômen', { dataDiaFinal: at(5, 23, 59) }),
      'treinos/d': workout('Costas', { dataDiaFinal: at(5, 23, 59) }),
    });
    const ctrl = await weekly(ctx);
    expect(names(ctrl)).toEqual(['Zumba', 'Abdômen', 'Braços', 'Costas']);
  });
});

describe('the lines of an exercise', () => {
  const lines = (fields: Record<string, unknown>, kind: WorkoutScreenKind = 'semanal') =>
    exerciseLines(readExercise(fields), kind);

  it.each([
    [{ series: 3, repeticoes: 12 }, '3 séries com', '12 repetições'],
    [{ series: 1, repeticoes: 1 }, '1 série com', '1 repetição'],
    [{ series: 0, repeticoes: 10 }, undefined, '10 repetições'],
    [{ series: 4 }, '4 séries com', undefined],
    [{ series: '2', repeticoes: '15' }, '2 séries com', '15 repetições'],
    [{ series: 'três', repeticoes: null }, undefined, undefined],
    [{}, undefined, undefined],
  ])('sets and repetitions of %o', (fields, series, repeticoes) => {
    const l = lines(fields);
    expect([l.series, l.repeticoes]).toEqual([series, repeticoes]);
    expect(l.seriesRepeticoes).toBe([series, repeticoes].filter(Boolean).join(' ') || undefined);
  });

  it.each([
    [{ carga: 20 }, 'semanal', [['weight', '20 Kg']]],
    [{ carga: 7.5 }, 'semanal', [['weight', '7,5 Kg']]],
    [{ intervalo: 60 }, 'semanal', [['clock', 'Intervalo de 60 segundos']]],
    [{ duracao: 15 }, 'semanal', [['clock', 'Duração total do exercício de 15 minutos']]],
    [{ duracao: 15 }, 'personalizado', [['clock', 'Duração total do exercíco de 15 minutos']]],
    [{ distancia: 400 }, 'semanal', [['runner', 'Distância de 400 metros']]],
    [{ carga: 0, intervalo: 0, duracao: 0, distancia: 0 }, 'semanal', []],
    [
      { distancia: 800, carga: 10, duracao: 5, intervalo: 30 },
      'personalizado',
      [
        ['weight', '10 Kg'],
        ['clock', 'Intervalo de 30 segundos'],
        ['clock', 'Duração total do exercíco de 5 minutos'],
        ['runner', 'Distância de 800 metros'],
      ],
    ],
  ] as const)('measures of %o on the %s screen', (fields, kind, expected) => {
    expect(lines(fields, kind).medidas.map((m) => [m.icone, m.texto])).toEqual(expected);
  });

  it.each([
    ['https://example.test/agachamento.png', 'https://example.test/agachamento.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
  ])('the picture %s is loaded as %s', (url, shown) => {
    expect(pictureAddress(url)).toBe(shown);
  });
});

describe('the weekly workouts screen', () => {
  const GROUPED = {
    'treinos/t1': workout('Treino A', { observacoes: '<p>Beba água</p>' }),
    'treinos/t1/grupo-exercicios/g-final': {
      nome: 'Alongamento',
      ordemGrupo: 3,
      exercicios: [{ exercicioNome: 'Alongamento de posterior', duracao: 5, ordem: 1 }],
    },
    'treinos/t1/grupo-exercicios/g-vazio': { nome: 'Sem exercícios', ordemGrupo: 2, exercicios: [] },
    'treinos/t1/grupo-exercicios/a-principal': {
      nome: 'Principal',
      ordemGrupo: 1,
      exercicios: [
        { exercicioNome: 'Remada', series: 3, repeticoes: 12, carga: 20, intervalo: 60, ordem: 2 },
        { exercicioNome: 'Supino', series: 1, repeticoes: 1, carga: 40, ordem: 1 },
      ],
    },
    'treinos/t2': workout('Corrida', { tipo: 'texto', texto: '<p>Corra 5 km</p>' }),
    'treinos/t2/grupo-exercicios/g1': { nome: 'Não lido', ordemGrupo: 1, exercicios: [{ ordem: 1 }] },
  };

  it('reads under the spinner, then opens a workout with its groups and exercises in order', async () => {
    const ctx = context(GROUPED);
    const ctrl = new TreinosCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toEqual({ visible: true, content: { kind: 'spinner' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(names(ctrl)).toEqual(['Corrida', 'Treino A']);

    ctrl.abrir('t1');
    expect(ctx.ui.overlay.state).toEqual({ visible: true, content: { kind: 'spinner' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(panel(ctrl, 't1')).toEqual([
      {
        grupo: 'Principal',
        exercicios: [
          'Supino | 1 série com 1 repetição | 40 Kg',
          'Remada | 3 séries com 12 repetições | 20 Kg | Intervalo de 60 segundos',
        ],
      },
      { grupo: undefined, exercicios: [] },
      {
        grupo: 'Alongamento',
        exercicios: ['Alongamento de posterior | Duração total do exercício de 5 minutos'],
      },
    ]);
    await hiddenAfter(ctx, 500);
  });

  it('opens a text workout right after one with groups without reading or showing any group', async () => {
    const { ctx, groupReads } = logged(GROUPED);
    const ctrl = await weekly(ctx);
    ctrl.abrir('t1');
    await vi.advanceTimersByTimeAsync(500);
    ctrl.abrir('t2');
    expect(ctrl.state.aberto).toBe('t2');
    expect(ctrl.grupos('t2')).toEqual([]);
    await hiddenAfter(ctx, 1000);
    expect(groupReads()).toEqual(['getDocs treinos/t1/grupo-exercicios']);
  });

  it('a heading tapped while another read is out: the first answer neither shows nor hides', async () => {
    const ctx = context(GROUPED);
    const ctrl = await weekly(ctx);
    ctrl.abrir('t1');
    ctrl.abrir('t2');
    await vi.advanceTimersByTimeAsync(600);
    // The text workout's own 1000 ms are not up: the overlay stays, and no group of t1 leaks in.
    expect(ctx.ui.overlayVisible).toBe(true);
    expect(ctrl.state.grupos).toEqual({ treino: 't2', lista: [] });
    await vi.advanceTimersByTimeAsync(400);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('closing the open panel reads nothing, and reopening it reads again', async () => {
    const { ctx, groupReads } = logged(GROUPED);
    const ctrl = await weekly(ctx);
    ctrl.abrir('t1');
    await vi.advanceTimersByTimeAsync(500);
    ctrl.abrir(undefined);
    expect(ctrl.state.aberto).toBeNull();
    ctrl.abrir('t1');
    await vi.advanceTimersByTimeAsync(500);
    expect(groupReads()).toHaveLength(2);
  });

  it('a failed query hides the spinner and leaves the list empty', async () => {
    const ctx = context(GROUPED);
    ctx.db = recordingDb(ctx.db, { fails: (op, path) => op === 'getDocs' && path.endsWith('/treinos') });
    const ctrl = await weekly(ctx);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.treinos).toEqual([]);
  });

  it('a failed group read hides the spinner and shows no other workout’s groups', async () => {
    const ctx = context({
      ...GROUPED,
      'treinos/t3': workout('Treino B'),
      'treinos/t3/grupo-exercicios/g1': { nome: 'B', ordemGrupo: 1, exercicios: [{ exercicioNome: 'X' }] },
    });
    ctx.db = recordingDb(ctx.db, { fails: (op, path) => op === 'getDocs' && path.includes('t3/grupo') });
    const ctrl = await weekly(ctx);
    ctrl.abrir('t1');
    await vi.advanceTimersByTimeAsync(500);
    ctrl.abrir('t3');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.grupos('t3')).toEqual([]);
    expect(ctrl.grupos('t1')).toEqual([]);
  });

  it('leaving while a read is out hides the overlay it showed and changes nothing more', async () => {
    const ctx = context(GROUPED);
    const ctrl = await weekly(ctx);
    ctrl.abrir('t1');
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.grupos.lista).toEqual([]);
  });
});

describe('the personalised plan screen', () => {
  const OWN = {
    'alunos/a1/treinos/p1': workout('Plano de força'),
    'alunos/a1/treinos/p1/grupo-exercicios/g1': {
      nome: 'Força',
      ordemGrupo: 1,
      exercicios: [{ exercicioNome: 'Esteira', duracao: 10, distancia: 1500 }],
    },
    'treinos/t1': workout('Treino da semana'),
  };

  it('waits 1000 ms under "Carregando dados", then shows the student’s own workouts and plan text', async () => {
    const { ctx, log } = logged(OWN);
    const ctrl = new DirecionamentoCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toEqual({
      visible: true,
      content: { kind: 'text', text: 'Carregando dados' },
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(log.filter((l) => l.startsWith('get'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(names(ctrl)).toEqual(['Plano de força']);
    expect(ctrl.state.especifico).toBe('<p>Plano da Ana</p>');
    expect(log).toContain('getDoc alunos/a1');

    ctrl.abrir('p1');
    await vi.advanceTimersByTimeAsync(500);
    expect(panel(ctrl, 'p1')).toEqual([
      {
        grupo: 'Força',
        exercicios: ['Esteira | Duração total do exercíco de 10 minutos | Distância de 1500 metros'],
      },
    ]);
  });

  it('shows the plan text alone when the student has no workouts', async () => {
    const ctrl = await personalised(context({ 'treinos/t1': workout('Treino da semana') }));
    expect(ctrl.treinos).toEqual([]);
    expect(ctrl.state.especifico).toBe('<p>Plano da Ana</p>');
  });

  it('a failed read of the student document leaves the plan text empty and hides the overlay', async () => {
    const ctx = context(OWN);
    ctx.db = recordingDb(ctx.db, { fails: (op, path) => op === 'getDoc' && path.endsWith('/alunos/a1') });
    const ctrl = await personalised(ctx);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.especifico).toBe('');
    expect(names(ctrl)).toEqual(['Plano de força']);
  });

  it('without a stored session it reads nothing and hides the overlay', async () => {
    const ctx = context(OWN);
    ctx.device.values.clear();
    const ctrl = await personalised(ctx);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.treinos).toEqual([]);
    expect(ctrl.state.especifico).toBe('');
  });
});
