/*
 * Drives HorariosCtrl against a test cloud under a faked clock, from entering the screen through
 * opening days and class times to signing out. A fixture describes one studio, context() stores a
 * student's session over it, and enter(), openDay() and openClass() act as the student while
 * advancing time far enough for the loads to finish. Changes by the studio go through a second
 * client, so they reach the screen through its live watches. The tests share ctx and the list of
 * controllers; a test that needs other data, a recording Db or a switchable network must set it up
 * before enter().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARREGANDO, HorariosCtrl } from './HorariosCtrl';
import type { ClassTimeEntry } from '../../domain/schedule/rules';
import { MSG as BOOKING_MSG } from '../booking/booking';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { at, SCHEDULE_SETTINGS, studio, type ClassSpec } from '../../test/builder';
import { recordingDb } from '../../test/recordingDb';
import type { Fixture } from '../cloud/engine/fixture';
import { AuthError } from '../cloud/auth';
import { DbError, doc, type Db, type Unsubscribe, type WriteFields } from '../../domain/cloud/db';
import { HorariosService } from '../../domain/cloud/HorariosService';
import { currentGuard } from '../session/guard';
import { endSession } from '../session/sair';
import { VERSION_MESSAGE } from '../../domain/studio/studioSettings';

// Tuesday 3 March 2026 (the builder's today), 10:00 in the students' time zone.
const NOW = new Date(2026, 2, 3, 10, 0, 0);
/**
 * The stored session and the student document carry the same value. The session guard tests change
 * it on the document alone, and that difference ends the session.
 */
const CPF = '123.456.789-09';
/**
 * Root of the studio's documents. The recording Db logs paths relative to it, so alunos/a1 appears
 * in a log where a failure predicate receives studios/demo/alunos/a1.
 */
const S = 'studios/demo';

/**
 * Twenty class times put the day above the 15 at which the longer wait starts. The hours run from
 * 6 to 19 and begin again at 6 for the fifteenth entry, so several class times share an hour.
 */
const twenty = (d: number): ClassSpec[] =>
  Array.from({ length: 20 }, (_, i) => ({
    id: `x${String(i).padStart(2, '0')}`,
    start: at(d, 6 + (i % 14)),
    slots: ['free', 'free', 'c1'],
  }));

/**
 * Options are spread last, so a test can override one setting or one student field and keep the
 * rest.
 */
function fixture(
  opts: { settings?: Record<string, unknown>; aluno?: Record<string, unknown> } = {},
): Fixture {
  // Ana is linked to the modality pilates and the teacher carla, and day 1 is built around that:
  // t3, t4 and t6 each have a modality or teacher she is not linked to, t2 has neither, t7 is
  // inactive and t8 is full with a waitlist. The expected lists and read counts in the tests below
  // depend on these entries, so adding a class time here changes them.
  return (
    studio('demo', { nome: 'Studio Demo' })
      .appVersion('3.0.11')
      .settings({ ...SCHEDULE_SETTINGS, ...opts.settings })
      .modality('pilates', 'Pilates')
      .modality('funcional', 'Funcional')
      .teacher('carla', 'Carla')
      .teacher('diego', 'Diego')
      // A link to a modality that no longer exists is dropped.
      .student(
        'a1',
        { cpf: CPF, nome: 'Ana', ...opts.aluno },
        { modalidades: ['pilates', 'extinta'], professores: ['carla'] },
      )
      .student('c1', { nome: 'Bruno' })
      // Class times end as they start; a stored free-slot count must never show.
      .classDefaults({ minutes: 0, disponiveis: 99 })
      // A past day, not listed.
      .day(-1, [], { id: 'ontem', descricao: 'Ontem' })
      .day(0, [
        // 30 minutes away: both deadlines passed.
        {
          id: 'perto',
          descricao: 'Pilates',
          mod: 'pilates',
          start: at(0, 10, 30),
          slots: ['free', ['a1', 'Ana']],
        },
        // 61 minutes away when the day is opened: booking still open, cancelling closed.
        {
          id: 'hora',
          descricao: 'Pilates',
          mod: 'pilates',
          start: at(0, 11, 2),
          slots: ['free', ['a1', 'Ana']],
        },
      ])
      .day(1, [
        {
          id: 't1',
          descricao: 'Pilates',
          mod: 'pilates',
          prof: 'carla',
          start: at(1, 7),
          slots: ['free', 'c1', 'free'],
          disponiveis: 9,
        },
        { id: 't2', descricao: 'alongamento', start: at(1, 7), slots: ['free'] },
        { id: 't3', descricao: 'Funcional', mod: 'funcional', start: at(1, 8), slots: ['free'] },
        { id: 't4', descricao: 'Outro professor', prof: 'diego', start: at(1, 9), slots: ['free'] },
        { id: 't5', descricao: 'Com a Carla', prof: 'carla', start: at(1, 9), slots: ['free'] },
        {
          id: 't6',
          descricao: 'Pilates Diego',
          mod: 'pilates',
          prof: 'diego',
          start: at(1, 10),
          slots: ['free'],
        },
        { id: 't7', descricao: 'Inativo', mod: 'pilates', ativo: false, start: at(1, 6), slots: ['free'] },
        {
          id: 't8',
          descricao: 'Cheia',
          mod: 'pilates',
          start: at(1, 12),
          slots: ['c1', ['a1', 'Ana']],
          disponiveis: 3,
          waitlist: [
            { who: ['w2', 'Eva'], criacao: at(-1, 9) },
            { who: ['w1', 'Davi'], criacao: at(-1, 8) },
          ],
        },
      ])
      .day(2, twenty(2))
      .day(5, [{ id: 'longe', descricao: 'Pilates', mod: 'pilates', start: at(5, 7), slots: ['free'] }])
      .build()
  );
}

/**
 * Helpers read this variable when they are called, so a test that assigns another context must do
 * it before enter(), staff() or instrument() runs.
 */
let ctx: TestContext;
/**
 * Holds the controllers a test started, so that afterEach can dispose them even when the test
 * failed halfway.
 */
const ctrls: HorariosCtrl[] = [];

function context(f: Fixture = fixture()): TestContext {
  const c = testContext(f, { signedInAs: 'demo' });
  // Reads the faked system time at the moment of the call, so a later vi.setSystemTime or advanced
  // timer moves the context's clock as well.
  c.now = () => new Date();
  return storeSession(c, 'demo', { id: 'a1', cpf: CPF, nome: 'Ana' });
}

/** Another device of the studio: the staff's product, writing while the student looks. */
const staff = () => ctx.cloud.client({ signedInAs: 'demo' }).db;

/**
 * The default parameter is evaluated per call and so picks up a ctx replaced by the test. The 600
 * ms cover the 500 ms the start waits before its loaders and leave 100 ms for the first
 * deliveries.
 */
async function enter(c: TestContext = ctx): Promise<HorariosCtrl> {
  const ctrl = new HorariosCtrl(c).start();
  ctrls.push(ctrl);
  await vi.advanceTimersByTimeAsync(600);
  return ctrl;
}

const dia = (ctrl: HorariosCtrl, id: string) => ctrl.state.turmasDia.find((d) => d.id === id)!;

/**
 * The 2100 ms go past the longest wait of a day, 2000 ms for more than 15 class times, so the
 * overlay's delay is over whichever day is opened.
 */
async function openDay(ctrl: HorariosCtrl, id: string): Promise<void> {
  ctrl.toggleDia(id);
  await vi.advanceTimersByTimeAsync(2100);
}

/**
 * The entry is looked up again after the toggle, so the caller gets the one in the current list
 * and not one from a list that has been replaced.
 */
async function openClass(ctrl: HorariosCtrl, id: string) {
  const h = ctrl.horarios.find((x) => x.temp.id === id)!;
  ctrl.toggleHorario(h);
  await vi.advanceTimersByTimeAsync(10);
  return ctrl.horarios.find((x) => x.temp.id === id)!;
}

/** Puts the recording Db under the context's data access. */
function instrument(log: string[], fails?: (op: string, path: string) => boolean): void {
  // Must run before the controller is created, as the callers do, so that the first reads are
  // already recorded or refused.
  ctx.db = recordingDb(ctx.db, { log, fails, root: S });
  // The service was given its Db when it was constructed, so a new one is needed for its reads to
  // pass through the recording Db.
  ctx.horarios = new HorariosService(ctx.db, ctx.state);
  ctx.state.estabelecimento = 'demo';
}

/**
 * Reports presence instead of values, because a finished sign-out has to remove the keys
 * themselves. Comparing one object with SIGNED_OUT shows in a single failure which part of the
 * session was left behind.
 */
const signedOut = (c: TestContext) => ({
  atLogin: c.nav.current === '/login',
  logado: c.device.values.has('logado'),
  id: c.device.values.has('id'),
  estabelecimento: c.device.values.has('estabelecimento'),
  user: c.auth.currentUser() !== null,
});
const SIGNED_OUT = { atLogin: true, logado: false, id: false, estabelecimento: false, user: false };

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before the context is built, so nothing in it sees the real time.
  vi.setSystemTime(NOW);
  ctx = context();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test does not dispose
  // these controllers a second time.
  for (const c of ctrls.splice(0)) c.dispose();
  // Disposing a controller leaves the session guard running, since it outlives the screen; without
  // this its watches would carry on after the test.
  currentGuard(ctx)?.retire();
  vi.useRealTimers();
});

describe('start', () => {
  it('shows "Carregando dados", then 500 ms later starts the loaders in order', async () => {
    const log: string[] = [];
    instrument(log);
    const ctrl = new HorariosCtrl(ctx);
    // Replaced by a stub that writes to the same log as the recording Db, so the order between
    // these two loaders and the cloud reads shows in one list.
    vi.spyOn(ctrl.questionnaires, 'checkQuestionarioAluno').mockImplementation(
      () => void log.push('checkQuestionarioAluno'),
    );
    vi.spyOn(ctrl.partners, 'getParceiros').mockImplementation(async () => void log.push('getParceiros'));
    ctrls.push(ctrl.start());
    expect(ctx.ui.overlayLog).toEqual([CARREGANDO]);
    await vi.advanceTimersByTimeAsync(499);
    // The push state may be written to the student document before the loaders start, so updateDoc
    // entries are left out; any read in the first 499 ms would fail the test.
    expect(log.filter((l) => !l.startsWith('updateDoc'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(0, 8)).toEqual([
      'checkQuestionarioAluno',
      'onQuery alunos/a1/modalidades',
      'onQuery alunos/a1/professores',
      'onDoc configuracoes/configuracao',
      'getDocs calendario',
      'onDoc alunos/a1',
      'onQuery calendario',
      'getParceiros',
    ]);
    // This document lies outside the studio's root, so it is logged with its full path.
    expect(log[8]).toBe('onDoc studios/app');
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.state).toMatchObject({ id: 'a1', cpf: CPF, nome: 'Ana', logado: 'true' });
    // The fixture also has a day before today, ontem, which must be missing here. The gap between
    // d2 and d5 shows that days without a document are not filled in.
    expect(ctrl.state.turmasDia.map((d) => d.id)).toEqual(['d0', 'd1', 'd2', 'd5']);
    expect(ctrl.state.modalidades.map((m) => m.id)).toEqual(['pilates']);
    expect(ctrl.state.professores.map((p) => p.id)).toEqual(['carla']);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('waits for the identity reads before any loader, however long they take', async () => {
    const get = ctx.device.get.bind(ctx.device);
    // Makes every device read take 800 ms, longer than the 500 ms start delay, so the reads are
    // what holds the loaders back. The list is expected after 900 ms, which also means the reads
    // overlap: two in a row would take 1600 ms.
    ctx.device.get = (key) => new Promise((r) => setTimeout(r, 800)).then(() => get(key));
    const ctrl = new HorariosCtrl(ctx).start();
    ctrls.push(ctrl);
    await vi.advanceTimersByTimeAsync(700);
    expect(ctrl.state.turmasDia).toEqual([]);
    // The start delay has passed at 700 ms, so a listener here would mean a loader ran before the
    // student's identity was known.
    expect(ctx.cloud.engine.total.listeners).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.turmasDia).toHaveLength(4);
  });

  it('sends a stored web session to the login screen, migrating it, when device logado is absent', async () => {
    // With logado gone from the device and present in the web store, the screen copies the stored
    // session over and still goes to the login screen instead of loading.
    ctx.device.values.clear();
    ctx.web.set('logado', 'true');
    ctx.web.set('id', 'a1');
    await enter();
    expect(ctx.nav.visited).toEqual(['/login']);
    expect(ctx.device.values.get('logado')).toBe('true');
    expect(ctx.device.values.get('id')).toBe('a1');
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    [
      'a device with push',
      { userId: 'player-9', permission: true },
      { player_id: 'player-9', status_notificacao: true },
    ],
    [
      'a device without a push id or permission',
      { userId: null, permission: false },
      { player_id: null, status_notificacao: false },
    ],
    ['the web, where the push port fails', new Error('no push'), {}],
  ])(
    'records the push state of %s on the student document, as her own session',
    async (_name, push, written) => {
      // The device writes its push state under the student's own session, never the studio's.
      ctx = storeSession(testContext(fixture(), { asStudent: { studio: 'demo', aluno: 'a1' } }), 'demo', {
        id: 'a1',
        cpf: CPF,
        nome: 'Ana',
      });
      // An Error here stands for a push port that fails, in which case neither field may be
      // written.
      ctx.platform.push = push;
      await enter();
      // Read through the studio's client, so the test sees what was stored and not what the screen
      // believes it wrote.
      const aluno = (await staff().getDoc(doc(null, `${S}/alunos/a1`))).data();
      // The two undefined defaults keep a missing field apart from a stored null: without a push
      // id player_id must be null, while on the web neither field may exist.
      expect({ player_id: aluno['player_id'], status_notificacao: aluno['status_notificacao'] }).toEqual({
        player_id: undefined,
        status_notificacao: undefined,
        ...written,
      });
    },
  );

  it('logs a refused push write, and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ctx.platform.push = { userId: 'player-9', permission: true };
    // Refuses just the update of the student document. The reads and the watch of that same
    // document still work, so the days can load.
    instrument([], (op, path) => op === 'updateDoc' && path === `${S}/alunos/a1`);
    const ctrl = await enter();
    expect(warn.mock.calls.filter(([m]) => String(m).includes('push'))).toHaveLength(1);
    // The second argument of the warning is the error itself, and its code shows that the refusal
    // was caught and passed on to the log.
    expect(warn.mock.calls.find(([m]) => String(m).includes('push'))?.[1]).toMatchObject({
      code: 'permission-denied',
    });
    expect(ctrl.state.turmasDia).toHaveLength(4);
    warn.mockRestore();
  });

  it('reloads the days and rereads the settings on an Android resume only', async () => {
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    // A resume reloads the day list, which closes the open day. The closed day is therefore the
    // visible sign that the reload took place.
    ctx.platform.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.diaAberto).toBeNull();
    expect(ctrl.state.turmasDia).toHaveLength(4);

    const ios = context();
    // The platform name has to change before enter(), so the controller starts on the other
    // platform. The cast makes the property writable for the test.
    (ios.platform as { name: string }).name = 'ios';
    const other = await enter(ios);
    await openDay(other, 'd1');
    ios.platform.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(other.state.diaAberto).toBe('d1');
    // afterEach retires the guard of ctx alone, so the guard of this second context has to be
    // retired here.
    currentGuard(ios)?.retire();
  });
});

describe('opening a day', () => {
  it('lists the class times that fit the student, with counted free slots, in order', async () => {
    const ctrl = await enter();
    // A copy is taken because the engine's totals go on counting; holding the object itself could
    // make both sides of the difference the same.
    const before = { ...ctx.cloud.engine.total };
    ctrl.toggleDia('d1');
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.overlayVisible).toBe(false);
    // disponiveis is read from the listed entry, where the counted value has replaced the stored
    // one: t1 stores 9 and t8 stores 3, yet they show 2 and 0. The inactive t7 stays in the list
    // with ativo false.
    const rows = ctrl.horarios.map((h) => [h.temp.id, h.temp.info['disponiveis'], ctrl.heading(h).ativo]);
    expect(rows).toEqual([
      ['t7', 1, false],
      ['t2', 1, true], // "alongamento" before "Pilates", ignoring case
      ['t1', 2, true], // 2 counted, 9 stored
      ['t5', 1, true],
      ['t8', 0, true], // 3 stored, full
    ]);
    // One read of the class times and one count per class time listed; no slot is fetched.
    const total = ctx.cloud.engine.total;
    expect({ queries: total.queries - before.queries, counts: total.counts - before.counts }).toEqual({
      queries: 1,
      counts: 5,
    });
    // The day's 8 class times are read in full and filtered on the device to 5, and each count of
    // a listed class time costs one read: 8 + 5 = 13. Counting before filtering would give 16.
    expect(total.reads - before.reads).toBe(8 + 5);
  });

  it('waits 2000 ms for a day of more than 15 class times, and reads nothing per slot', async () => {
    const ctrl = await enter();
    const before = ctx.cloud.engine.total.reads;
    ctrl.toggleDia('d2');
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.horarios).toHaveLength(20);
    // One read per class time and one per count. The day holds 60 slots, so fetching them would
    // show up here at once.
    expect(ctx.cloud.engine.total.reads - before).toBe(20 + 20);
  });

  it('closes the overlay at once for a day without class times, and keeps one day open', async () => {
    // Written before enter(), so the day is part of the first list. It has a date but no class
    // times below it.
    await staff().setDoc(doc(null, `${S}/calendario/vazio`), {
      dataSalva: at(3, 12),
      dataSalvaUTC: new Date(Date.UTC(2026, 2, 6, 12)),
      descricao: 'Vazio',
    });
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    ctrl.toggleDia('vazio');
    expect(ctrl.state.diaAberto).toBe('vazio');
    // Five milliseconds are far below the 1500 ms of an ordinary day, so the overlay must be
    // closed by the empty result and not by the timer.
    await vi.advanceTimersByTimeAsync(5);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.horariosTreinos).toEqual([]);
  });

  it('shows the headings by the release time', async () => {
    const ctrl = await enter();
    await openDay(ctrl, 'd5');
    const [longe] = ctrl.horarios;
    expect(ctrl.heading(longe!)).toMatchObject({ naoLiberado: true, liberado: false });
    // A class time that is not yet released ignores the toggle, so it stays closed and the heading
    // is what the student gets. The inactive t7 below behaves the same way.
    ctrl.toggleHorario(longe!);
    expect(longe!.open).toBe(false);
    await openDay(ctrl, 'd1');
    const inactive = ctrl.horarios.find((h) => h.temp.id === 't7')!;
    ctrl.toggleHorario(inactive);
    expect(inactive.open).toBe(false);
    expect(ctrl.heading(ctrl.horarios.find((h) => h.temp.id === 't1')!)).toMatchObject({
      hora: '07:00',
      descricao: 'Pilates',
      liberado: true,
      naoLiberado: false,
      vagas: 2,
    });
  });

  it('rebuilds the day list, closing the open day, when a day changes', async () => {
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    await staff().updateDoc(doc(null, `${S}/calendario/d1`), { descricao: 'Quarta' });
    await vi.advanceTimersByTimeAsync(10);
    // The changed day arrives through the live watch, and the rebuilt list does not carry over
    // which day was open.
    expect(ctrl.state.diaAberto).toBeNull();
    expect(dia(ctrl, 'd1').info['descricao']).toBe('Quarta');
  });
});

describe('opening a class time', () => {
  it('shows the slots, free first, with the actions of the deadlines', async () => {
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    const t1 = await openClass(ctrl, 't1');
    expect(t1.open).toBe(true);
    // The slots are stored as free, Bruno, free. The rows put the free ones first and number them
    // again from 1, so pos is the place in the table and not the stored order.
    expect(ctrl.tables.slotRows(t1).map((r) => [r.pos, r.nome, r.action])).toEqual([
      [1, 'Disponível', { kind: 'agendar', action: 'enabled' }],
      [2, 'Disponível', { kind: 'agendar', action: 'enabled' }],
      [3, 'Bruno', { kind: 'none' }],
    ]);
    expect(ctrl.tables.showsWaitlist(t1)).toBe(false);
    expect(ctx.ui.overlayVisible).toBe(false);
    // One class time open at a time.
    const t8 = await openClass(ctrl, 't8');
    // Opening t8 has to close t1, since the slots on screen belong to one class time at a time.
    expect(ctrl.horarios.filter((h) => h.open).map((h) => h.temp.id)).toEqual(['t8']);
    // Bruno's slot is stored before Ana's but is shown after it. Ana's own row is the one that
    // offers cancelling.
    expect(ctrl.tables.slotRows(t8).map((r) => [r.nome, r.action.kind])).toEqual([
      ['Ana', 'cancelar'],
      ['Bruno', 'none'],
    ]);
  });

  it('reads the waitlist only for a full class time, and lists it by arrival with the join row last', async () => {
    const log: string[] = [];
    instrument(log);
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    await openClass(ctrl, 't1');
    // t1 has two free slots, so nobody can be waiting and the read is saved.
    expect(log.filter((l) => l.includes('listaEspera'))).toEqual([]);
    const t8 = await openClass(ctrl, 't8');
    expect(log.filter((l) => l.includes('listaEspera'))).toEqual([
      'getDocs calendario/d1/horariosTreino/t8/listaEspera',
    ]);
    expect(ctrl.tables.showsWaitlist(t8)).toBe(true);
    // Eva is stored first with arrival at 9:00 and Davi second with 8:00, so the expected order
    // proves the sort by arrival. The join row takes the position the student would get, 3.
    expect(ctrl.tables.waitlistRows(t8).map((r) => [r.pos, r.nome, r.action.kind])).toEqual([
      [1, 'Davi', 'none'],
      [2, 'Eva', 'none'],
      [3, 'Disponível', 'agendar'],
    ]);
  });

  it.each([
    ['off', false, ['Ana', 'Bruno']],
    ['on', true, ['Ana', 'PREENCHIDA']],
  ])('with esconde_alunos %s shows other names as %j', async (_name, esconde, names) => {
    // A new context replaces the one from beforeEach, because the setting has to be in the
    // studio's documents when the controller first reads them.
    ctx = context(fixture({ settings: { esconde_alunos: esconde } }));
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    const t8 = await openClass(ctrl, 't8');
    // The student's own name stays readable with the setting on; other occupied places show
    // PREENCHIDA, and the free place in the waitlist keeps its usual text.
    expect(ctrl.tables.slotRows(t8).map((r) => r.nome)).toEqual(names);
    expect(ctrl.tables.waitlistRows(t8).map((r) => r.nome)).toEqual(
      esconde ? ['PREENCHIDA', 'PREENCHIDA', 'Disponível'] : ['Davi', 'Eva', 'Disponível'],
    );
  });

  it('shows no waitlist for a full class time when the studio has none', async () => {
    // t8 is full in this fixture too and still has two waitlist entries stored, so it is the
    // setting that hides them.
    ctx = context(fixture({ settings: { utiliza_lista_espera: false } }));
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    const t8 = await openClass(ctrl, 't8');
    expect(ctrl.tables.showsWaitlist(t8)).toBe(false);
    expect(ctrl.tables.slotRows(t8).map((r) => r.nome)).toEqual(['Ana', 'Bruno']);
  });

  it.each([
    // id, notices, the free slot's action, the own slot's action
    ['perto', 2, 'disabled', 'disabled'],
    ['hora', 1, 'enabled', 'disabled'],
  ])('class %s today: %i notices', async (id, notices, book, cancel) => {
    const ctrl = await enter();
    await openDay(ctrl, 'd0');
    const h = await openClass(ctrl, id);
    // One notice per passed deadline. A class 30 minutes away has passed both; one about 61
    // minutes away can still be booked but no longer cancelled, which leaves one notice.
    expect(ctrl.tables.notices(h)).toHaveLength(notices);
    expect(ctrl.tables.slotRows(h).map((r) => r.action)).toEqual([
      { kind: 'agendar', action: book },
      { kind: 'cancelar', action: cancel },
    ]);
  });

  it('hands "Agendar" and "Cancelar" to the booking and cancelling flows with their arguments', async () => {
    const ctrl = await enter();
    // Spying without a replacement lets the real flow run, so the recorded arguments are ones the
    // flow is in fact called with.
    const book = vi.spyOn(ctrl.booking, 'openModalAddAluno');
    const cancel = vi.spyOn(ctrl.cancellation, 'removeAlunoAula');
    await openDay(ctrl, 'd1');
    const t8 = await openClass(ctrl, 't8');
    const [own] = ctrl.tables.slotRows(t8);
    ctrl.cancelar(t8, own!, false);
    const join = ctrl.tables.waitlistRows(t8).at(-1)!;
    ctrl.agendar(t8, join, true);
    const t1 = await openClass(ctrl, 't1');
    ctrl.agendar(t1, ctrl.tables.slotRows(t1)[0]!, false);
    ctrl.agendar(t1, ctrl.tables.slotRows(t1)[2]!, false); // Bruno's: no action
    // v2 is the id of Ana's slot in t8, which is second in the fixture, and 0 is the counted
    // number of free slots.
    expect(cancel.mock.calls).toEqual([['d1', 't8', 'v2', 0, t8.temp.info, false, t8]]);
    // A place in the waitlist has no slot id, so undefined is passed along with the entry and
    // true. An ordinary booking passes the slot id v1 and the 2 free slots and leaves the last two
    // arguments out. The third call, on Bruno's row, must add nothing.
    expect(book.mock.calls).toEqual([
      ['d1', 't8', undefined, 0, t8.temp.info, t8, true],
      ['d1', 't1', 'v1', 2, t1.temp.info],
    ]);
  });
});

describe('refresh after an action', () => {
  it('lists the day again with fresh counts, then reopens the class time with its waitlist', async () => {
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    await openClass(ctrl, 't1');
    // Someone takes both free slots meanwhile: the class time is full now.
    for (const v of ['v1', 'v3'])
      await staff().updateDoc(doc(null, `${S}/calendario/d1/horariosTreino/t1/alunos/${v}`), {
        cpf: `cpf-${v}`,
        nome: `Aluno ${v}`,
        id: v,
      });
    ctx.ui.showOverlay(CARREGANDO); // the action's overlay
    // The promise is kept and awaited after the clock has been advanced. Awaiting it here would
    // never finish, because its delays run on faked timers.
    const done = ctrl.getHorariosTreinoAtualizandoVagas('d1', 't1', true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.ui.overlayVisible).toBe(true);
    // The class time stays closed until the whole refresh is over, so the student does not see old
    // slots under new counts.
    expect(ctrl.horarios.find((h) => h.temp.id === 't1')!.open).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Looked up again, since listing the day anew produces new entries; one held from before the
    // refresh would not show the result.
    const t1 = ctrl.horarios.find((h) => h.temp.id === 't1')!;
    expect(t1.open).toBe(true);
    expect(t1.temp.info['disponiveis']).toBe(0);
    expect(ctrl.tables.slotRows(t1).map((r) => r.nome)).toEqual(['Aluno v1', 'Aluno v3', 'Bruno']);
    expect(ctrl.tables.showsWaitlist(t1)).toBe(true);
    // Nobody waits on t1 yet, so its waitlist is read and consists of the join row alone. It shows
    // at all because the fresh count is now 0.
    expect(ctrl.tables.waitlistRows(t1).map((r) => r.nome)).toEqual(['Disponível']);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('closes the overlay and leaves every panel closed when the class time is gone', async () => {
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    ctx.ui.showOverlay(CARREGANDO);
    // The result is not awaited: the test is about what the screen shows once the listing's 1500
    // ms are over, with no class time to reopen.
    void ctrl.getHorariosTreinoAtualizandoVagas('d1', 'nao-existe');
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.horarios.some((h) => h.open)).toBe(false);
  });
});

describe('upcoming bookings', () => {
  it('lists this year’s credit records still to come, with their long dates', async () => {
    // The record's date is midnight of the class day and the hour is kept apart as text, so both
    // are needed to tell whether a class is still to come.
    const rec = (d: Date, hora: string) => ({ dataDoTreino: d, hora_inicio: hora, idHorario: 'x' });
    const f = fixture();
    const treinos = `${S}/alunos/a1/creditos_meses/2026/treinos`;
    // Added to the fixture's documents before the context is built from them. At 10:00 the 09:30
    // record of today has passed and the 18:00 one has not, though both carry the same date.
    Object.assign(f.documents, {
      [`${treinos}/passado`]: rec(at(-1, 0), '07:00'),
      [`${treinos}/hoje-cedo`]: rec(at(0, 0), '09:30'),
      [`${treinos}/hoje-tarde`]: rec(at(0, 0), '18:00'),
      [`${treinos}/amanha`]: rec(at(1, 0), '07:00'),
    });
    ctx = context(f);
    const ctrl = await enter();
    expect(ctrl.upcoming.shows).toBe(true);
    expect(ctrl.upcoming.rows.map((r) => [r.data, r.hora])).toEqual([
      ['terça-feira, 3 de março de 2026', '18:00'],
      ['quarta-feira, 4 de março de 2026', '07:00'],
    ]);
  });
  it('lists January’s bookings from late December: they live in the next year’s records', async () => {
    // The clock moves before the context is created, so the controller starts at the end of the
    // year and has to look at two years of records.
    vi.setSystemTime(new Date(2026, 11, 30, 10, 0));
    const rec = (d: Date, hora: string) => ({ dataDoTreino: d, hora_inicio: hora, idHorario: 'x' });
    const f = fixture();
    const treinos = (y: number) => `${S}/alunos/a1/creditos_meses/${y}/treinos`;
    Object.assign(f.documents, {
      [`${treinos(2026)}/ontem`]: rec(new Date(2026, 11, 29), '07:00'),
      [`${treinos(2026)}/amanha`]: rec(new Date(2026, 11, 31), '07:00'),
      [`${treinos(2027)}/ano-novo`]: rec(new Date(2027, 0, 2), '08:00'),
      [`${treinos(2027)}/cedo`]: rec(new Date(2027, 0, 2), '07:30'),
      // A year further on is not read.
      [`${treinos(2028)}/longe`]: rec(new Date(2028, 0, 4), '07:00'),
    });
    ctx = context(f);
    const ctrl = await enter();
    // The rows are ordered by date and then hour across both years: 07:30 comes before 08:00
    // although it was added after it.
    expect(ctrl.upcoming.rows.map((r) => [r.data, r.hora])).toEqual([
      ['quinta-feira, 31 de dezembro de 2026', '07:00'],
      ['sábado, 2 de janeiro de 2027', '07:30'],
      ['sábado, 2 de janeiro de 2027', '08:00'],
    ]);
  });
});

describe('failures close the overlay', () => {
  it.each([
    [
      'the class times of a day',
      (op: string, p: string) => op === 'getDocs' && p.endsWith('/horariosTreino'),
      'day',
    ],
    ['a free-slot count', (op: string, p: string) => op === 'count' && p.includes('/t1/'), 'day'],
    ['the waitlist', (op: string, p: string) => op === 'getDocs' && p.endsWith('/listaEspera'), 'class'],
    ['the live watch of days', (op: string) => op === 'onQuery', 'start'],
  ])('%s', async (_name, fails, step) => {
    // The predicate sees the operation and the full path, so each case refuses one kind of read
    // and lets the ones before it succeed.
    instrument([], fails);
    const ctrl = await enter();
    if (step !== 'start') await openDay(ctrl, 'd1');
    if (step === 'class') await openClass(ctrl, 't8');
    expect(ctx.ui.overlayVisible).toBe(false);
    // These refusals leave the student on the screen, in contrast to a refused day list or refused
    // slots, which end the session.
    expect(ctx.nav.visited).toEqual([]);
    if (step === 'day' && _name.includes('count')) {
      // A class time whose count failed is left out instead of being shown with a number nobody
      // counted. Of the 5 listed class times the other 4 remain.
      expect(ctrl.horarios.map((h) => h.temp.id)).not.toContain('t1');
      expect(ctrl.horarios).toHaveLength(4);
    }
  });

  it('leaves no overlay behind when the screen is left mid-load', async () => {
    const ctrl = await enter();
    ctrl.toggleDia('d1');
    // 100 ms into the load the timer that would hide the overlay is still pending, so dispose()
    // itself has to take it down.
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.overlayVisible).toBe(true);
    ctrl.dispose();
    expect(ctx.ui.overlayVisible).toBe(false);
  });
});

describe('a read the cloud refuses', () => {
  const refuseDays = (op: string, p: string) => op === 'getDocs' && p.endsWith('/calendario');
  // Limited to t1, so that a refusal can come from nothing but the opening of that class time.
  const refuseSlots = (op: string, p: string) =>
    op === 'getDocs' && p.endsWith('/alunos') && p.includes('/t1/');

  async function refused(fails: (op: string, p: string) => boolean) {
    instrument([], fails);
    const ctrl = await enter();
    // Compares the function itself to see which case is running. The day list is refused during
    // enter(), so no day could be opened in that case.
    if (fails === refuseSlots) {
      await openDay(ctrl, 'd1');
      await openClass(ctrl, 't1');
    }
    return ctrl;
  }

  // A student's session has no password to sign in with again: the refusal ends it.
  it.each([
    ['the day list', refuseDays],
    ['the slots', refuseSlots],
  ])('%s: ends the session, once', async (_n, fails) => {
    const ctrl = await refused(fails);
    await vi.advanceTimersByTimeAsync(10);
    expect(signedOut(ctx)).toEqual(SIGNED_OUT);
    expect(ctx.nav.visited).toEqual(['/login']);
    expect(ctx.ui.overlayVisible).toBe(false);
    // A second refusal can arrive from another read already under way. With the session over it
    // must not navigate again, so the list of visits keeps its single entry.
    await ctrl.fazLogin(new DbError('permission-denied', 'refused'));
    expect(ctx.nav.visited).toEqual(['/login']);
  });
});

describe('session guard', () => {
  const setAluno = (fields: WriteFields) => staff().updateDoc(doc(null, `${S}/alunos/a1`), fields);

  it.each([
    ['set inactive', () => setAluno({ ativo: false })],
    ['given another CPF', () => setAluno({ cpf: '999.999.999-99' })],
    ['deleted', () => staff().deleteDoc(doc(null, `${S}/alunos/a1`))],
  ])('ends the session half a second after the student is %s', async (_name, change) => {
    const ctrl = await enter();
    // The write resolves first and the half second is counted afterwards, so 499 ms must still
    // show the screen and the next one must not.
    await change();
    await vi.advanceTimersByTimeAsync(499);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signedOut(ctx)).toEqual(SIGNED_OUT);
    // The name is left on the device by a sign-out, while the keys that make up the session are
    // removed.
    expect(ctx.device.values.get('nome')).toBe('Ana');
    expect(ctrl.state).toMatchObject({ id: '', cpf: '', nome: '', logado: '' });
    expect(ctx.nav.visited).toEqual(['/login']);
  });

  it('stores a changed name 500 ms later, while the open screen keeps the old one', async () => {
    const ctrl = await enter();
    await setAluno({ nome: 'Ana Maria' });
    await vi.advanceTimersByTimeAsync(499);
    expect(ctx.device.values.get('nome')).toBe('Ana');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.device.values.get('nome')).toBe('Ana Maria');
    // The new name goes to the device for the next entry; the state of the open screen was filled
    // at the start and is not touched.
    expect(ctrl.state.nome).toBe('Ana');
    expect(ctx.nav.visited).toEqual([]);
  });

  it('takes the daily-rule exemption from the student document, for this and later entries', async () => {
    const ctrl = await enter();
    expect(ctrl.state.utilizaRestricaoAgendamentoDiario).toBe(false);
    await setAluno({ utilizaRestricaoAgendamentoDiario: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.utilizaRestricaoAgendamentoDiario).toBe(true);
    await setAluno({ utilizaRestricaoAgendamentoDiario: false });
    await vi.advanceTimersByTimeAsync(1);
    // Once granted, the exemption is not withdrawn by a later false.
    expect(ctrl.state.utilizaRestricaoAgendamentoDiario).toBe(true);
    ctrl.dispose();
    const again = await enter();
    // The document says false by now, so the value of this new controller must come from what was
    // remembered at the first delivery and not from the document.
    expect(again.state.utilizaRestricaoAgendamentoDiario).toBe(true);
  });

  it('ends the session when the app version changes while the screen is open', async () => {
    await enter();
    // Replaces the app-wide version document, which the fixture set to 3.0.11, while the screen
    // listens to it.
    ctx.cloud.importFixture({ accounts: [], documents: { 'studios/app': { versao_app: '3.0.12' } } });
    // One millisecond is enough here: a version change ends the session at once, without the half
    // second that a change to the student waits.
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: VERSION_MESSAGE }]);
    expect(signedOut(ctx)).toEqual(SIGNED_OUT);
  });

  it('keeps guarding after the student leaves for another tab', async () => {
    const ctrl = await enter();
    // The screen is gone but the guard is not, because it belongs to the session. The inactive
    // student must be signed out wherever she is in the app.
    ctrl.dispose();
    await setAluno({ ativo: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(signedOut(ctx)).toEqual(SIGNED_OUT);
  });

  it('reuses one guard across entries: twenty entries leave what one entry leaves', async () => {
    const first = await enter();
    // The settings listener lives for 10 seconds. Waiting that long before each count leaves the
    // lasting listeners, so the two totals can be compared.
    await vi.advanceTimersByTimeAsync(10000);
    const guard = currentGuard(ctx);
    const afterOne = ctx.cloud.engine.total.listeners;
    first.dispose();
    for (let i = 0; i < 20; i++) {
      const c = await enter();
      await vi.advanceTimersByTimeAsync(10000);
      c.dispose();
    }
    const last = await enter();
    await vi.advanceTimersByTimeAsync(10000);
    // The same object after 22 entries shows that the guard is kept and not replaced by an equal
    // one.
    expect(currentGuard(ctx)).toBe(guard);
    expect(ctx.cloud.engine.total.listeners).toBe(afterOne);
    // Each entry registers for resumes and each dispose removes it again, so one registration is
    // left for the screen now shown.
    expect(ctx.platform.resumeListenerCount).toBe(1);
    last.dispose();
    // Left: the screen's listeners close, the guard's two watches stay.
    expect(ctx.cloud.engine.total.listeners).toBe(2);
    expect(ctx.platform.resumeListenerCount).toBe(0);
  });

  it('a screen that is gone is not acted on when the session ends', async () => {
    const gone = await enter();
    gone.dispose();
    const shown = await enter();
    await setAluno({ ativo: false });
    await vi.advanceTimersByTimeAsync(500);
    // The disposed controller keeps its old state, while the one on screen is emptied: the guard's
    // ending has to act on the current screen alone.
    expect(gone.state.id).toBe('a1');
    expect(shown.state.id).toBe('');
  });

  it('retires quietly when the session is ended elsewhere (the menu’s "Sair")', async () => {
    await enter();
    const guard = currentGuard(ctx)!;
    endSession(ctx);
    // The test navigates the way the menu does. The guard must not add a second visit to the login
    // screen when its watches close.
    ctx.nav.navigate('/login');
    // Signed out, the settings listener may go on reading what the studio stage shows, until its
    // 10 seconds are over.
    await vi.advanceTimersByTimeAsync(10000);
    expect(guard.guarding).toBe(false);
    expect(ctx.cloud.engine.total.listeners).toBe(0);
    expect(ctx.nav.visited).toEqual(['/login']);
  });

  it('ends a session still stored when the cloud drops the student watch, and again on every later sign-out', async () => {
    await enter();
    await ctx.auth.signOut(); // the cloud ends the connection's account under the app
    await vi.advanceTimersByTimeAsync(10);
    // The device still held the session when the account was dropped, so the guard has to remove
    // it as well as navigate.
    expect(signedOut(ctx)).toEqual(SIGNED_OUT);
    expect(ctx.nav.visited).toEqual(['/login']);
    // The next login screen signs the studio in and stores a studio again; a sign-out then
    // ends the session once more, until the schedule screen guards a new session.
    await ctx.auth.signInWithToken(ctx.cloud.openStudentSession('demo', 'a1'));
    ctx.device.values.set('estabelecimento', 'demo');
    await ctx.auth.signOut();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.nav.visited).toEqual(['/login', '/login']);
    expect(ctx.device.values.has('estabelecimento')).toBe(false);
  });

  it('replaces the guard when another student signs in', async () => {
    await enter();
    const first = currentGuard(ctx)!;
    // The session on the device changes to another student without a sign-out, so the next entry
    // finds a guard that watches the wrong document.
    ctx.device.values.set('id', 'c1');
    ctx.device.values.set('cpf', 'cpf-c1');
    await enter();
    expect(currentGuard(ctx)).not.toBe(first);
    // Replacing is not enough: the first guard must also stop, or a change to the previous student
    // would end the new session.
    expect(first.guarding).toBe(false);
  });
});

describe('device clock', () => {
  // Builds a server clock that stands the given number of minutes after the device's start time. A
  // negative number therefore means a device running ahead of the server.
  const serverAt = (minutes: number) => () =>
    Promise.resolve(new Date(NOW.getTime() + minutes * 60000).toISOString());

  it.each([
    ['5 minutes behind the server', serverAt(5), true],
    ['1 minute ahead of the server', serverAt(-1), false],
    ['unchecked when the server cannot be asked', () => Promise.reject(new Error('offline')), true],
  ])('%s: clock right %s', async (_name, date, right) => {
    ctx = context(fixture({ settings: { servidor: true } }));
    // The other functions are copied over, so nothing but the server's date is changed.
    ctx.functions = { ...ctx.functions, date };
    const ctrl = await enter();
    expect(ctrl.state.horaCerta).toBe(right);
  });

  it('is not checked when the studio does not ask for it', async () => {
    // A device half an hour ahead would count as wrong if the clock were checked, so true here
    // shows that the check did not run.
    ctx.functions = { ...ctx.functions, date: serverAt(-30) };
    const ctrl = await enter();
    expect(ctrl.state.horaCerta).toBe(true);
  });

  it('is checked again on every settings delivery', async () => {
    ctx = context(fixture({ settings: { servidor: true } }));
    let skew = -1;
    // Builds the answer anew on each call, so it follows the current value of skew; passing
    // serverAt(skew) directly would fix it at -1.
    ctx.functions = { ...ctx.functions, date: () => serverAt(skew)() };
    const ctrl = await enter();
    expect(ctrl.state.horaCerta).toBe(false);
    skew = 2;
    // Any change to the settings document will do, since the delivery itself triggers the check.
    // This one has nothing to do with the clock.
    await staff().updateDoc(doc(null, `${S}/configuracoes/configuracao`), { esconde_alunos: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.horaCerta).toBe(true);
  });
});

/**
 * The device's network, switched off and on. Offline, every read and write fails `unavailable`
 * and the shared account's sign-in fails as a network failure; a listener opened offline starts
 * delivering once the network is back, as the cloud clients open their listeners again.
 */
function network(c: TestContext) {
  let up = true;
  // Listeners asked for while offline wait here as functions that open them.
  let reopen: Array<() => void> = [];
  const db = c.db;
  const listen = new Set(['onDoc', 'onQuery']);
  // These calls hand back a value at once and not a promise, so they go through even offline; a
  // rejected promise would be the wrong kind of answer for their callers.
  const sync = new Set(['newDoc', 'batch']);
  c.db = new Proxy(db, {
    get(target, key: string) {
      const v = (target as unknown as Record<string, unknown>)[key];
      if (typeof v !== 'function') return v;
      // Runs the method on the real Db, so its own inner calls do not come back through the proxy.
      const call = (args: unknown[]) => (v as (...a: unknown[]) => unknown).apply(target, args);
      return (...args: unknown[]) => {
        if (up || sync.has(key)) return call(args);
        if (!listen.has(key)) return Promise.reject(new DbError('unavailable', 'offline'));
        let off: Unsubscribe | undefined;
        let closed = false;
        // Queued without calling the error callback, so the caller just hears nothing until the
        // network returns. A listener opened before down() is not touched and goes on delivering.
        reopen.push(() => {
          if (!closed) off = call(args) as Unsubscribe;
        });
        // Works in both phases: closed before the network is back, the listener is never opened;
        // closed after that, the real one is released through off.
        return () => {
          closed = true;
          off?.();
        };
      };
    },
  }) as Db;
  c.horarios = new HorariosService(c.db, c.state);
  // The original is bound before the property is replaced, otherwise the new function would call
  // itself.
  const signIn = c.auth.signIn.bind(c.auth);
  c.auth.signIn = (email, password) =>
    up ? signIn(email, password) : Promise.reject(new AuthError('auth/network-request-failed', 'offline'));
  return {
    down(): void {
      up = false;
    },
    up(): void {
      up = true;
      // The queue is taken over and emptied before any listener opens, so a second up() does not
      // open the same ones again. The flag is already true at this point, so calls made during a
      // delivery pass straight through.
      const waiting = reopen;
      reopen = [];
      for (const r of waiting) r();
    },
  };
}

/**
 * Asks whether the login screen was ever visited, which is stricter than where the app stands now,
 * and reads the stored values so that a changed id would show as well.
 */
const session = () => ({
  atLogin: ctx.nav.visited.includes('/login'),
  logado: ctx.device.values.get('logado'),
  id: ctx.device.values.get('id'),
  estabelecimento: ctx.device.values.get('estabelecimento'),
  user: ctx.auth.currentUser() !== null,
});
const KEPT = { atLogin: false, logado: 'true', id: 'a1', estabelecimento: 'demo', user: true };

describe('no network', () => {
  it('a start offline keeps the session, and the screen fills in when the network is back', async () => {
    const net = network(ctx);
    net.down();
    const ctrl = await enter();
    // Longer than the settings listener lives: the settings are asked for again once back.
    await vi.advanceTimersByTimeAsync(15000);
    expect(session()).toEqual(KEPT);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.turmasDia).toEqual([]);
    // The empty list alone could mean a studio without days. This flag lets the screen say that
    // the connection is the reason.
    expect(ctrl.state.semConexao).toBe(true);

    net.up();
    // No new entry and no tap is needed: the listeners queued while offline open on up(), and the
    // screen loads from there.
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.state.turmasDia.map((d) => d.id)).toEqual(['d0', 'd1', 'd2', 'd5']);
    expect(ctrl.state.semConexao).toBe(false);
    expect(ctrl.state.settings.tempoConfirmacao).toBe(60);
    expect(session()).toEqual(KEPT);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('a class time opened offline leaves the session and the open day as they are', async () => {
    const net = network(ctx);
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    const listed = ctrl.horarios.map((h) => h.temp.id);
    net.down();
    await openClass(ctrl, 't1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(session()).toEqual(KEPT);
    expect(ctx.ui.overlayVisible).toBe(false);
    // A failed read of the slots must not clear or rebuild the day's list, which was loaded while
    // the network was there.
    expect(ctrl.horarios.map((h) => h.temp.id)).toEqual(listed);

    net.up();
    const t1 = ctrl.horarios.find((h) => h.temp.id === 't1')!;
    // This toggle and the one in openClass together take the class time through a fresh opening,
    // whichever state the offline attempt left it in, so its slots are read with the network back.
    ctrl.toggleHorario(t1);
    await openClass(ctrl, 't1');
    expect(ctrl.tables.slotRows(t1).map((r) => r.nome)).toEqual(['Disponível', 'Disponível', 'Bruno']);
  });

  it('a student watch dropped by the network is opened again, and still ends the session', async () => {
    // The first watch of the student is dropped as a client drops a listener: closed, then told.
    let dropWatch: ((e: DbError) => void) | undefined;
    const onDoc = ctx.db.onDoc.bind(ctx.db);
    ctx.db.onDoc = (ref, next, error) => {
      const off = onDoc(ref, next, error);
      // The first watch of the student's document is wrapped; the one opened after the drop is
      // passed on as it is and stays connected.
      if (ref.path !== `${S}/alunos/a1` || dropWatch) return off;
      dropWatch = (e) => {
        off();
        error?.(e);
      };
      return off;
    };
    await enter();
    // A drop with unavailable is treated as a matter of the network. The session must outlast it,
    // unlike after a sign-out by the cloud.
    dropWatch!(new DbError('unavailable', 'offline'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(session()).toEqual(KEPT);

    const staff = ctx.cloud.client({ signedInAs: 'demo' }).db;
    await staff.updateDoc(doc(null, `${S}/alunos/a1`), { ativo: false });
    // The sign-out can come about only if a new watch was opened in the 10 seconds before, since
    // the first one was closed for good. The 600 ms cover the guard's half second.
    await vi.advanceTimersByTimeAsync(600);
    expect(session()).toMatchObject({ atLogin: true, logado: undefined, user: false });
  });
});

describe('the schedule last seen, without network', () => {
  // Flattens each heading into one line such as "07:00 Pilates 2", so the list seen offline can be
  // compared with the one seen online in a single step.
  const headings = (ctrl: HorariosCtrl) =>
    ctrl.horarios.map((h) => {
      const x = ctrl.heading(h);
      return `${x.hora} ${x.descricao ?? ''} ${x.vagas ?? ''}`.trim();
    });
  /** A student who saw the days, opened day d1, and has a booking tomorrow; the screen is left. */
  async function sawSchedule(): Promise<{ net: ReturnType<typeof network>; shown: string[] }> {
    const f = fixture();
    // Gives the student a booking for tomorrow, so the offline entry has a row of upcoming
    // bookings to show.
    f.documents[`${S}/alunos/a1/creditos_meses/2026/treinos/amanha`] = {
      dataDoTreino: at(1, 0),
      hora_inicio: '07:00',
      idHorario: 't1',
    };
    ctx = context(f);
    const net = network(ctx);
    const seen = await enter();
    // Five minutes pass between loading the days and opening d1, so the two copies carry different
    // times, 10:00 and 10:05, and cannot be mixed up unnoticed.
    vi.setSystemTime(new Date(2026, 2, 3, 10, 5));
    await openDay(seen, 'd1');
    const shown = headings(seen);
    // Leaving the screen means that the next controller has to take what it shows from the stored
    // copy and not from this one's state.
    seen.dispose();
    return { net, shown };
  }

  it('shows the days, the class times of a day opened before and the own bookings, marked with when they were read', async () => {
    const { net, shown } = await sawSchedule();
    const online = { days: ['d0', 'd1', 'd2', 'd5'] };
    // An hour and a half later, and the network gone: the app opens again.
    vi.setSystemTime(new Date(2026, 2, 3, 11, 32));
    net.down();
    const ctrl = await enter();
    await vi.advanceTimersByTimeAsync(100);
    expect(session()).toEqual(KEPT);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.state.semConexao).toBe(true);
    expect(ctrl.state.turmasDia.map((d) => d.id)).toEqual(online.days);
    expect(ctrl.diasAtualizados).toBe('Atualizado às 10:00');
    expect(ctrl.upcoming.rows.map((r) => [r.data, r.hora])).toEqual([
      ['quarta-feira, 4 de março de 2026', '07:00'],
    ]);

    // The day opened before: its class times as listed for this student, counts and deadlines kept.
    await openDay(ctrl, 'd1');
    expect(ctx.ui.overlayVisible).toBe(false);
    // Makes sure the list seen online had real content, since the comparison on the next step
    // would also hold for two empty lists.
    expect(shown).toContain('07:00 Pilates 2');
    expect(headings(ctrl)).toEqual(shown);
    expect(ctrl.horariosAtualizados).toBe('Atualizado às 10:05');
    // A class time opened: no slots can be read, none of another class time show, and booking says why.
    const t1 = await openClass(ctrl, 't1');
    expect(ctx.ui.overlayVisible).toBe(false);
    // Slots are not part of the copy, so the table stays empty. Rows left from another class time
    // would be wrong here.
    expect(ctrl.tables.slotRows(t1)).toEqual([]);
    expect(session()).toEqual(KEPT);

    // A day never opened: nothing to show but the line that says why, and no overlay left up.
    await openDay(ctrl, 'd5');
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctrl.horarios).toEqual([]);
    expect(ctrl.horariosAtualizados).toBeUndefined();

    // The next day the copy's time says which day it was.
    vi.setSystemTime(new Date(2026, 2, 4, 6, 0));
    // The text is worked out from the current clock: the same copy reads as an hour on its own day
    // and gets the date in front on a later one.
    expect(ctrl.diasAtualizados).toBe('Atualizado em 03/03 às 10:00');

    // The network back: the cloud's own lists, unmarked.
    net.up();
    await vi.advanceTimersByTimeAsync(100);
    // The mark goes away with the first list from the cloud, without the student entering again.
    expect(ctrl.diasAtualizados).toBeUndefined();
    expect(ctrl.state.semConexao).toBe(false);
  });

  it('booking offline says it needs a connection, with no overlay left up and nothing written', async () => {
    const net = network(ctx);
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    const t1 = await openClass(ctrl, 't1');
    const free = ctrl.tables.slotRows(t1).find((r) => r.action.kind === 'agendar')!;
    // A snapshot of the whole calendar, slots and waitlists included, so any write during the
    // offline attempts would show in the comparison at the end.
    const before = ctx.cloud.engine.exportDocuments(`${S}/calendario`);
    net.down();
    // The network went while the slots were on screen: the first read after "Sim" finds out.
    ctrl.agendar(t1, free, false);
    await vi.advanceTimersByTimeAsync(100);
    // The confirmation still appears because the controller does not know yet that the network is
    // gone; the failed read after it brings the second message.
    expect(ctx.ui.popups.map((p) => [p.title, p.text])).toEqual([
      ['Confirmação de treino', 'Você vai treinar neste horário?'],
      ['Sem conexão', 'Para agendar é preciso estar conectado à internet.'],
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
    // Known to be offline now: said at once, without asking first.
    await openDay(ctrl, 'd2');
    // Opening the days makes reads that fail, which is how the controller learns that it is
    // offline before the next attempt.
    await openDay(ctrl, 'd1');
    // Emptied in place, because the test's user interface goes on adding to this same array.
    ctx.ui.popups.length = 0;
    ctrl.agendar(t1, free, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.popups.map((p) => [p.title, p.text])).toEqual([
      ['Sem conexão', 'Para agendar é preciso estar conectado à internet.'],
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
    net.up();
    expect(ctx.cloud.engine.exportDocuments(`${S}/calendario`)).toEqual(before);
    expect(session()).toEqual(KEPT);
  });

  /** A day with Ana's own slot, her place in one full class time's waitlist, and another full one. */
  const ownRows = () =>
    studio('demo', { nome: 'Studio Demo' })
      .appVersion('3.0.11')
      .settings(SCHEDULE_SETTINGS)
      .student('a1', { cpf: CPF, nome: 'Ana' })
      .student('c1', { nome: 'Bruno' })
      .classDefaults({ minutes: 0 })
      .day(1, [
        { id: 'minha', descricao: 'Minha', start: at(1, 7), slots: ['free', ['a1', 'Ana']] },
        {
          id: 'espera',
          descricao: 'Espera',
          start: at(1, 8),
          slots: ['c1'],
          waitlist: [{ who: ['a1', 'Ana'], criacao: at(-1, 9) }],
        },
        { id: 'cheia', descricao: 'Cheia', start: at(1, 9), slots: ['c1'] },
      ])
      .day(2, [])
      .build();

  // Each case names a class time of ownRows that offers its action, the question asked first and
  // the message expected offline. The booking case above covers the fourth action.
  it.each([
    {
      what: 'cancelling a booking',
      horario: 'minha',
      act: (ctrl: HorariosCtrl, h: ClassTimeEntry) =>
        ctrl.cancelar(
          h,
          ctrl.tables.slotRows(h).find((r) => r.action.kind === 'cancelar')!,
          false,
        ),
      asked: ['Confirmação de cancelamento', 'Você não vai treinar neste horário?'],
      text: 'Para cancelar é preciso estar conectado à internet.',
    },
    {
      what: 'leaving a waitlist',
      horario: 'espera',
      act: (ctrl: HorariosCtrl, h: ClassTimeEntry) =>
        ctrl.cancelar(
          h,
          ctrl.tables.waitlistRows(h).find((r) => r.action.kind === 'cancelar')!,
          true,
        ),
      asked: ['Lista de espera', 'Você deseja sair da lista de espera?'],
      text: 'Para sair da lista de espera é preciso estar conectado à internet.',
    },
    {
      what: 'joining a waitlist',
      horario: 'cheia',
      // The join row is the last one of the waitlist table, and cheia is the full class time where
      // Ana is not waiting yet.
      act: (ctrl: HorariosCtrl, h: ClassTimeEntry) =>
        ctrl.agendar(h, ctrl.tables.waitlistRows(h).at(-1)!, true),
      asked: ['Lista de espera', BOOKING_MSG.listaPergunta],
      text: 'Para entrar na lista de espera é preciso estar conectado à internet.',
    },
  ])('$what offline says it needs a connection, with no overlay left up and nothing written', async (c) => {
    ctx = context(ownRows());
    // Wraps the new context, so it has to follow the assignment above and come before enter().
    const net = network(ctx);
    const ctrl = await enter();
    await openDay(ctrl, 'd1');
    const h = await openClass(ctrl, c.horario);
    const before = ctx.cloud.engine.exportDocuments(`${S}/calendario`);
    net.down();
    // The network went while the class time was on screen: the first read after the answer finds out.
    c.act(ctrl, h);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.ui.popups.map((p) => [p.title, p.text])).toEqual([c.asked, ['Sem conexão', c.text]]);
    expect(ctx.ui.overlayVisible).toBe(false);
    // Known to be offline now (another day opened): said at once, without asking first.
    await openDay(ctrl, 'd2');
    await openDay(ctrl, 'd1');
    expect(ctrl.state.semConexao).toBe(true);
    ctx.ui.popups.length = 0;
    // The rows are looked up from the same entry as before, so the second attempt relies on the
    // slots or waitlist it received while the network was there.
    c.act(ctrl, h);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.ui.popups.map((p) => [p.title, p.text])).toEqual([['Sem conexão', c.text]]);
    expect(ctx.ui.overlayVisible).toBe(false);
    net.up();
    // Neither attempt may leave a half-done change, such as a slot given up without the rest of
    // the cancellation.
    expect(ctx.cloud.engine.exportDocuments(`${S}/calendario`)).toEqual(before);
    expect(session()).toEqual(KEPT);
  });

  it('is this student’s alone: another student of the phone sees none of it, and signing out removes it', async () => {
    await sawSchedule();
    expect(ctx.device.values.has('horariosVistos')).toBe(true);
    // The session is overwritten without a sign-out, so the first student's copy is still on the
    // device and must be refused because of whom it belongs to.
    storeSession(ctx, 'demo', { id: 'c1', cpf: '222.333.444-05', nome: 'Bruno' });
    const net = network(ctx);
    net.down();
    // Offline there is nothing but the stored copy to show, so an empty day list proves that it
    // was not used.
    const other = await enter();
    await vi.advanceTimersByTimeAsync(100);
    expect(other.state.turmasDia).toEqual([]);
    expect(other.diasAtualizados).toBeUndefined();
    other.dispose();
    net.up();
    endSession(ctx);
    await vi.advanceTimersByTimeAsync(10);
    // Signing out removes the copy itself, even though the session that ends is the other
    // student's.
    expect(ctx.device.values.has('horariosVistos')).toBe(false);
  });
});

describe('an identity that cannot be used', () => {
  it('no studio id: the loaders fail, the overlay goes and the student is sent to sign in', async () => {
    ctx.state.estabelecimento = '';
    const ctrl = await enter();
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.nav.current).toBe('/login');
    expect(ctrl.state.turmasDia).toEqual([]);
    // Leaving the screen later must not fail either (a resume, the settings listener's close).
    ctx.platform.resume();
    // Goes past the 10 seconds after which the settings listener closes, so that this close also
    // runs without a usable studio.
    await vi.advanceTimersByTimeAsync(11000);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('no student id after the reads: the session ends at the login screen', async () => {
    // Only the id is removed and logado stays, so the entry passes as signed in until the reads
    // show that the student is unknown.
    ctx.device.values.delete('id');
    await enter();
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.nav.current).toBe('/login');
    expect(ctx.device.values.has('logado')).toBe(false);
  });
});
