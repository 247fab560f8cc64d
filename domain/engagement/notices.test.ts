// Notices over the in-process cloud: the schedule screen's badge, the notices screen and the
// detail that records the student as a reader.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARREGANDO } from '../../src/app/overlay';
import { doc, type Fields } from '../cloud/db';
import { at, studio } from '../../test/builder';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { recordingDb } from '../../test/recordingDb';
import { testScreen } from '../../test/screen';
import { AvisoDetalhesCtrl } from '../../src/engagement/AvisoDetalhesCtrl';
import { AvisosCtrl } from '../../src/engagement/AvisosCtrl';
import { badgeText, PLACEHOLDER_IMG } from './notices';
import { noticesBadge } from '../../src/engagement/noticesBadge';

// Tuesday 3 March 2026, 10:00: the start-of-today marker is 00:00:01 today.
const NOW = at(0, 10);
/**
 * Date months count from zero, so month 2 is March. The time is one second past midnight, so a
 * notice published at 00:00:00 today falls before it and one published at 08:00 today falls after
 * it.
 */
const MARKER = new Date(2026, 2, 3, 0, 0, 1);
const ANA = { id: 'a1', cpf: 'cpf-a1', nome: 'Ana' };

// With the clock frozen at 10:00, code that reads the date gets NOW, and time moves just as far as
// a test advances it. The 1000 ms overlay delays below depend on this.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Fields left out get the defaults set in `notice`: a general notice, published yesterday at
 * 09:00, ending 8 March at 23:00, with no reader list and no picture.
 */
interface NoticeSpec {
  /** Ana's own ('a1'), another student's ('b2'), or general (null). */
  idAluno?: string | null;
  inicial?: Date;
  final?: Date;
  /**
   * Ids of the students who have read the notice. Left out, the stored document has no such field
   * at all, which is not the same as an empty list.
   */
  leitores?: string[];
  urlImg?: string;
  titulo?: string;
}

/**
 * An omitted `idAluno` is stored as an explicit null, since null is what marks a general notice.
 * `urlImg` and `leitores` are left off the map instead of being set to undefined, which is not a
 * storable value.
 */
const notice = (n: NoticeSpec): Fields => ({
  idAluno: n.idAluno === undefined ? null : n.idAluno,
  titulo: n.titulo ?? 'Aviso',
  descricao: '<p>Texto</p>',
  ...(n.urlImg === undefined ? {} : { urlImg: n.urlImg }),
  dataDiaInicial: n.inicial ?? at(-1, 9),
  dataDiaFinal: n.final ?? at(5, 23),
  ...(n.leitores ? { leitores: n.leitores } : {}),
});

/**
 * Builds a studio with Ana, a second student and the given notices, then wraps the database so
 * that its operations are logged and can be made to fail. The notices are seeded before the
 * wrapping, so they leave no trace in the log. `fails` picks the operations to break by name and
 * path.
 */
function device(notices: Record<string, NoticeSpec>, fails?: (op: string, path: string) => boolean) {
  const b = studio('demo').student('a1', { nome: 'Ana' }).student('b2', { nome: 'Bia' });
  for (const [id, n] of Object.entries(notices)) b.doc(`avisos/${id}`, notice(n));
  // Ana's own session: the read mark goes through a student's rules.
  const ctx = storeSession(
    testContext(b.build(), { asStudent: { studio: 'demo', aluno: ANA.id } }),
    'demo',
    ANA,
  );
  // The recorder and the test share this one array, so a test clears it with `length = 0`;
  // assigning a new array would cut it off from the recorder.
  const log: string[] = [];
  ctx.db = recordingDb(ctx.db, { log, fails, root: 'studios/demo' });
  return { ctx, log };
}

/** The badge in a stand-in schedule screen, after one delivery of the settings. */
async function badge(ctx: TestContext) {
  // Advancing by 0 ms lets the pending answers arrive without moving the clock, so a timer set for
  // 1000 ms later is still waiting when the part is returned.
  const part = noticesBadge(testScreen(ctx, ANA, { exibe_avisos: true }, MARKER));
  part.getAvisosIndividuais();
  await vi.advanceTimersByTimeAsync(0);
  return part;
}

/**
 * Starts the notices screen and lets its reads settle at the same instant, so the loading overlay
 * has not yet reached its hiding time.
 */
async function list(ctx: TestContext) {
  const ctrl = new AvisosCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(0);
  return ctrl;
}

/**
 * Reads the stored list back rather than the screen's state. It gives undefined when the notice
 * has no readers field.
 */
const leitores = async (ctx: TestContext, id: string) =>
  (await ctx.db.getDoc(doc(null, `studios/demo/avisos/${id}`))).data().leitores;

// Each case gives a name, the notice, whether the badge counts it and whether the list shows it.
// Publication is compared with the start-of-today marker, not with now: 08:00 today is already
// past at 10:00 but later than 00:00:01, so the notice stays hidden for the rest of the day. The
// end is compared with the current time.
describe('which notices are current and published', () => {
  // The badge's general query asks for an end strictly after now; every other one takes now itself.
  it.each([
    ['published today at 00:00:00', { inicial: at(0, 0) }, true, true],
    ['published today at 08:00 (from tomorrow)', { inicial: at(0, 8) }, false, false],
    ['published yesterday at 23:59', { inicial: at(-1, 23, 59) }, true, true],
    ['published tomorrow', { inicial: at(1, 0) }, false, false],
    ['ended yesterday, unread', { final: at(-1, 23, 59) }, false, false],
    ['ended a minute ago', { final: at(0, 9, 59) }, false, false],
    ['own, ending right now', { idAluno: 'a1', final: NOW }, true, true],
    ['general, ending right now', { final: NOW }, false, true],
    ['own, ending in a minute', { idAluno: 'a1', final: at(0, 10, 1) }, true, true],
    ["another student's", { idAluno: 'b2' }, false, false],
  ] as Array<[string, NoticeSpec, boolean, boolean]>)(
    '%s: counted %s, listed %s',
    async (_c, n, counted, listed) => {
      const { ctx } = device({ x: n });
      expect((await badge(ctx)).state.naoLidos.map((e) => e.id)).toEqual(counted ? ['x'] : []);
      expect((await list(ctx)).rows.map((r) => r.id)).toEqual(listed ? ['x'] : []);
    },
  );

  it("never reads another student's notices, whatever their dates", async () => {
    const { ctx } = device({ bia: { idAluno: 'b2' }, ana: { idAluno: 'a1' } });
    const part = await badge(ctx);
    const ctrl = await list(ctx);
    // Ana's notice appears twice because the badge and the list each read it once. The list is
    // checked through `state.avisos`, what was read, and not through `rows`, which could hide a
    // foreign notice that had still been fetched.
    expect([...part.state.naoLidos, ...ctrl.state.avisos].map((e) => e.id)).toEqual(['ana', 'ana']);
  });
});

describe('the badge', () => {
  it.each([
    [0, ''],
    [1, '1 Aviso'],
    [2, '2 Avisos'],
    [12, '12 Avisos'],
  ])('%i unread: "%s"', (n, text) => expect(badgeText(n)).toBe(text));

  it('counts the unread ones only, own first, and reads as the screen shows it', async () => {
    const { ctx } = device({
      g1: { final: at(3, 9) },
      g2: { final: at(9, 9) },
      lido: { leitores: ['b2', 'a1'] },
      outroLeu: { idAluno: 'a1', leitores: ['b2'] },
      meu: { idAluno: 'a1', final: at(1, 9) },
    });
    const part = await badge(ctx);
    // Five notices are seeded and four remain, as `lido` names a1 among its readers while
    // `outroLeu` names just b2. Within each group the later end comes first: 8 March before 4
    // March for her own, 12 March before 6 March for the general ones.
    expect(part.state.naoLidos.map((e) => e.id)).toEqual(['outroLeu', 'meu', 'g2', 'g1']);
    expect(part.texto).toBe('4 Avisos');
  });

  it('shows nothing with only read notices', async () => {
    const { ctx } = device({ lido: { leitores: ['a1'] } });
    expect((await badge(ctx)).texto).toBe('');
  });

  it('counts every unread general notice, beyond the ten the notices screen lists', async () => {
    // The ends run from 5 March (g0) to 14 March (g11), so all twelve are current. A limit of ten
    // on the badge's query would show here as "10 Avisos".
    const twelve = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`g${i}`, { final: at(2 + i, 9) }] as const),
    );
    const { ctx } = device(twelve);
    expect((await badge(ctx)).texto).toBe('12 Avisos');
  });

  it('hides the overlay 1000 ms after the general answer', async () => {
    const { ctx } = device({ g: {} });
    // The overlay is raised by hand so that there is something for the badge to hide.
    ctx.ui.showOverlay();
    await badge(ctx);
    // Loading took no time on the frozen clock, so the delay is counted from here: still visible
    // at 999 ms, gone at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('on a failed read hides the overlay, keeps the count it had and says nothing', async () => {
    // The predicate reads this flag at each operation, so the first load succeeds and gives a
    // count to keep, and the second load fails on the same device.
    let failing = false;
    const { ctx } = device({ g: {} }, (op, path) => failing && op === 'getDocs' && path.endsWith('/avisos'));
    const part = await badge(ctx);
    expect(part.texto).toBe('1 Aviso');
    failing = true;
    ctx.ui.showOverlay();
    part.getAvisosIndividuais();
    // No time has passed since the first load, so its 1000 ms timer cannot be what hides the
    // overlay; the failure does it at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(part.texto).toBe('1 Aviso');
    expect(ctx.ui.popups).toEqual([]);
  });

  it('counts once when the settings arrive again before the answers', async () => {
    const { ctx } = device({ g: {}, meu: { idAluno: 'a1' } });
    const part = noticesBadge(testScreen(ctx, ANA, { exibe_avisos: true }, MARKER));
    part.getAvisosIndividuais();
    // The repeated calls come before any answer has arrived. If each run added its own results,
    // the two notices would be counted as six.
    part.getAvisosIndividuais();
    part.getAvisosIndividuais();
    await vi.advanceTimersByTimeAsync(0);
    expect(part.texto).toBe('2 Avisos');
  });

  it('goes to the notices screen on a tap', async () => {
    const { ctx } = device({ g: {} });
    (await badge(ctx)).goToAvisos();
    expect(ctx.nav.visited).toEqual(['/tab/avisos']);
  });
});

describe('the notices screen', () => {
  it('lists own and general notices, latest publication first, with their tag, picture and date', async () => {
    const { ctx } = device({
      velho: { inicial: at(-20, 9), final: at(30, 9), leitores: ['a1'], urlImg: '/img/velho.jpg' },
      meu: { idAluno: 'a1', inicial: at(-2, 9), titulo: 'Seu plano' },
      novo: { inicial: at(0, 0), final: at(2, 9) },
      futuro: { inicial: at(2, 9) },
    });
    const ctrl = await list(ctx);
    // The order follows publication: 3 March, 1 March, 11 February. `futuro`, published on 5
    // March, is missing. The first row is compared whole, which also fixes the placeholder picture
    // for a notice without one; the others are compared on the named fields.
    expect(ctrl.rows).toEqual([
      {
        id: 'novo',
        titulo: 'Aviso',
        descricao: '<p>Texto</p>',
        img: PLACEHOLDER_IMG,
        naoLida: true,
        lancado: '03/03/2026',
      },
      expect.objectContaining({ id: 'meu', titulo: 'Seu plano', naoLida: true, lancado: '01/03/2026' }),
      expect.objectContaining({ id: 'velho', img: '/img/velho.jpg', naoLida: false, lancado: '11/02/2026' }),
    ]);
  });

  it('reads at most the ten general notices ending last, fewer when some are not published yet', async () => {
    // General notices are cut to ten by latest end before unpublished ones are dropped. g11 to g2
    // fill the ten places, then g11 is hidden, and g1 does not move up to replace it: nine general
    // rows remain, plus `meu`.
    const twelve = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [
        `g${i}`,
        // g11 ends last, but is published only tomorrow.
        { final: at(2 + i, 9), inicial: i === 11 ? at(1, 0) : at(-1, i) },
      ]),
    );
    const { ctx } = device({ ...twelve, meu: { idAluno: 'a1', inicial: at(-2, 9) } });
    const ctrl = await list(ctx);
    expect(ctrl.state.avisos.map((e) => e.id)).toEqual([
      'meu',
      ...['g11', 'g10', 'g9', 'g8', 'g7', 'g6', 'g5', 'g4', 'g3', 'g2'],
    ]);
    // g10 was published yesterday at 10:00 and g2 at 02:00, so the rows run downwards; `meu`, from
    // the day before, comes last although it was first in the state.
    expect(ctrl.rows.map((r) => r.id)).toEqual([
      'g10',
      'g9',
      'g8',
      'g7',
      'g6',
      'g5',
      'g4',
      'g3',
      'g2',
      'meu',
    ]);
  });

  it('shows "Carregando dados" until 1000 ms after the general answer', async () => {
    const { ctx } = device({ g: {} });
    const ctrl = await list(ctx);
    expect(ctx.ui.overlayLog).toEqual([CARREGANDO]);
    // The data counts as loaded while the overlay is still up; the two are separate.
    expect(ctrl.state.carregado).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.ui.overlayLog).toEqual([CARREGANDO, 'hidden']);
  });

  it.each([
    ['the individual read', 0, []],
    ['the general read', 1, ['meu']],
  ])('when %s fails hides the overlay at once, keeps what it has, no message', async (_c, n, kept) => {
    // Numbers the reads of the notices collection: 0 is the individual one, 1 the general one. The
    // increment stands last in the condition, so other operations do not shift the numbering.
    let reads = 0;
    const { ctx } = device(
      { meu: { idAluno: 'a1' }, g: {} },
      (op, p) => op === 'getDocs' && p.endsWith('/avisos') && reads++ === n,
    );
    const ctrl = await list(ctx);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.ui.popups).toEqual([]);
    // When read 0 fails, a later general read would succeed under this predicate, so the empty
    // list shows that no general notices are added after an individual failure.
    expect(ctrl.state.avisos.map((e) => e.id)).toEqual(kept);
    expect(ctrl.state.carregado).toBe(true);
  });

  it('hands the chosen notice to the detail screen', async () => {
    const { ctx } = device({ g: {} });
    const ctrl = await list(ctx);
    ctrl.openAviso('g');
    // The choice travels to the detail screen through the shared state, with its read mark, while
    // the route carries just the id.
    expect(ctx.state.avisoDetalhes).toMatchObject({ id: 'g', lida: false, info: { titulo: 'Aviso' } });
    expect(ctx.nav.visited).toEqual(['/tab/aviso/g']);
  });
});

describe('the notice detail', () => {
  // Opens the detail, optionally after choosing a notice in the list. `address` overrides the id
  // in the route, so the choice and the address can disagree; with neither given, the address is
  // 'x', which matches no notice.
  async function openDetail(
    notices: Record<string, NoticeSpec>,
    chosen: string | null,
    opts: { address?: string } = {},
  ) {
    const { ctx, log } = device(notices);
    if (chosen) (await list(ctx)).openAviso(chosen);
    // Drops what the list logged, so that the log holds the detail's own operations.
    log.length = 0;
    const ctrl = new AvisoDetalhesCtrl(ctx, opts.address ?? chosen ?? 'x').start();
    await vi.advanceTimersByTimeAsync(0);
    return { ctx, ctrl, log };
  }

  it('adds the student to the readers in one batched write, keeping the others', async () => {
    const { ctx, ctrl, log } = await openDetail({ g: { leitores: ['b2'] } }, 'g');
    expect(ctrl.state.aviso?.info.titulo).toBe('Aviso');
    // The detail leaves the picture empty where the list would show the placeholder.
    expect(ctrl.img).toBe('');
    // Listener openings are filtered out, so this one entry is the whole database traffic of
    // marking the notice: no separate read and no second write.
    expect(log.filter((l) => !l.startsWith('onDoc'))).toEqual(['batch ']);
    expect(await leitores(ctx, 'g')).toEqual(['b2', 'a1']);
    // The badge no longer counts it.
    expect((await badge(ctx)).texto).toBe('');
  });

  it('does not add the student twice when the stored notice already holds them', async () => {
    // Chosen as unread, read meanwhile on another device.
    const { ctx } = device({ g: {} });
    (await list(ctx)).openAviso('g');
    // The stored notice changes behind the screen's back: the chosen copy still says unread, so
    // the detail cannot rely on it to avoid a duplicate.
    await ctx.db.updateDoc(doc(null, 'studios/demo/avisos/g'), { leitores: ['a1'] });
    new AvisoDetalhesCtrl(ctx, 'g').start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await leitores(ctx, 'g')).toEqual(['a1']);
  });

  it('writes nothing for a notice already read, nor when opened again after marking it', async () => {
    const read = await openDetail({ g: { leitores: ['a1'] } }, 'g');
    expect(read.log.filter((l) => !l.startsWith('onDoc'))).toEqual([]);

    const { ctx, log } = await openDetail({ g: {} }, 'g');
    log.length = 0;
    // A second controller on the same context finds the notice that the first one marked; the log
    // was cleared just before, so a repeated write would be seen.
    new AvisoDetalhesCtrl(ctx, 'g').start();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => !l.startsWith('onDoc'))).toEqual([]);
  });

  // All four notices exist in each case; what varies is the choice and the address. In the third,
  // a valid choice must not be shown in place of the unpublished notice the address names.
  it.each([
    ['with no notice chosen, at no notice’s address', null, 'x'],
    ['at the address of another student’s notice', null, 'outra'],
    ['at the address of a notice not yet published', 'g', 'futuro'],
    ['at the address of a notice no longer current', null, 'vencido'],
  ])('shows none and writes nothing %s', async (_c, chosen, address) => {
    const { ctx, ctrl, log } = await openDetail(
      { g: {}, outra: { idAluno: 'b2' }, futuro: { inicial: at(1, 8) }, vencido: { final: at(-1, 8) } },
      chosen,
      { address },
    );
    expect(ctrl.state.aviso).toBeNull();
    // Reads are allowed, since an address may need looking up; the `getDoc` prefix covers
    // `getDocs` as well. A batch or other write would remain in the list and fail the check.
    expect(log.filter((l) => !l.startsWith('onDoc') && !l.startsWith('getDoc'))).toEqual([]);
    ctrl.voltar();
    expect(ctx.nav.current).toBe('/tab/avisos');
  });

  it.each([
    ['a reload of its address, nothing chosen', null],
    ['the address of another notice than the one chosen', 'g'],
  ])('shows the notice of the address on %s, and marks it read', async (_c, chosen) => {
    // `h` is Ana's own notice, and the address wins over the chosen `g`.
    const { ctx, ctrl } = await openDetail({ g: {}, h: { idAluno: 'a1' } }, chosen, { address: 'h' });
    expect(ctrl.state.aviso).toMatchObject({ id: 'h', info: { titulo: 'Aviso' } });
    expect(await leitores(ctx, 'h')).toEqual(['a1']);
  });

  it('goes back to where it was opened from: the list', async () => {
    const { ctx, ctrl } = await openDetail({ g: {} }, 'g');
    ctx.nav.navigate('/tab/avisos');
    ctx.nav.go('/tab/aviso/g');
    ctrl.voltar();
    expect(ctx.nav.current).toBe('/tab/avisos');
    // A single entry is left, so going back removes the detail from the history instead of putting
    // the list on top of it.
    expect(ctx.nav.entries).toEqual(['/tab/avisos']);
  });

  it('leaves the notice unread when the write fails, with no message and no retry', async () => {
    const { ctx } = device({ g: {} });
    (await list(ctx)).openAviso('g');
    const db = ctx.db;
    let commits = 0;
    // The new object inherits everything from the real database and replaces just `batch`. The
    // real batch is altered in place, so calls chained on that same object still end in the
    // rejecting `commit`, and nothing reaches the store.
    ctx.db = Object.assign(Object.create(db) as typeof db, {
      batch: () => {
        const b = db.batch();
        return Object.assign(b, {
          commit: () => {
            commits++;
            return Promise.reject(new Error('unavailable'));
          },
        });
      },
    });
    const ctrl = new AvisoDetalhesCtrl(ctx, 'g').start();
    // Ten seconds leave room for a delayed retry to show up as a second commit.
    await vi.advanceTimersByTimeAsync(10000);
    expect(commits).toBe(1);
    expect(ctrl.state.aviso?.lida).toBe(false);
    expect(ctx.ui.popups).toEqual([]);
    ctx.db = db;
    // The notice was seeded without readers, so undefined shows that the field was never created.
    expect(await leitores(ctx, 'g')).toBeUndefined();
    expect((await badge(ctx)).texto).toBe('1 Aviso');
  });
});

describe('pulled down', () => {
  it('reads the notices again as on entering: a new one shows, none twice', async () => {
    const { ctx } = device({ proprio: { idAluno: 'a1' }, geral: {} });
    const ctrl = await list(ctx);
    // All the notices here share the default publication time, so the ids are sorted rather than
    // relying on the order of ties.
    expect(ctrl.rows.map((r) => r.id).sort()).toEqual(['geral', 'proprio']);
    // The new notice is written through another client, signed in as the studio, so the screen
    // gets it by reading again. Comparing the full list of ids afterwards also reveals any
    // duplicate.
    await ctx.cloud
      .client({ signedInAs: 'demo' })
      .db.setDoc(doc(null, 'studios/demo/avisos/novo'), notice({ titulo: 'Novo' }));
    await ctrl.recarregar();
    expect(ctrl.rows.map((r) => r.id).sort()).toEqual(['geral', 'novo', 'proprio']);
  });
});
