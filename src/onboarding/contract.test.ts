import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { studio, type Fields } from '../../test/builder';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { recordingDb } from '../../test/recordingDb';
import { testScreen } from '../../test/screen';
import { collection, doc } from '../../domain/cloud/db';
import { diaTexto } from '../../domain/studio/text';
import { contractGate, GATE_ALERT } from './contractGate';
import { ContratoCtrl, CONTRATO_MSG } from './ContratoCtrl';
import { ContratosCtrl } from './ContratosCtrl';

const ANA = { id: 'ana', cpf: '111.222.333-44', nome: 'Ana' };
const STUDIO_TEXT = '<p>Regras do <b>estúdio</b></p>';
const ROOT = 'studios/c';
const ALUNO = `${ROOT}/alunos/ana`;

function fixture(student: Fields, opts: { contrato?: boolean; settings?: Fields; extra?: Fields } = {}) {
  const b = studio('c')
    .settings({ utiliza_contrato: true, ...opts.settings })
    .student('ana', { nome: ANA.nome, cpf: ANA.cpf, ...student });
  if (opts.contrato !== false) b.doc('contratos/contrato', { texto: STUDIO_TEXT });
  for (const [path, fields] of Object.entries(opts.extra ?? {})) b.doc(path, fields as Fields);
  return b.build();
}

/** Ana's device, signed in with her own session: her writes go through a student's rules. */
const ANA_SESSION = { asStudent: { studio: 'c', aluno: ANA.id } };
function contextFor(student: Fields, opts?: Parameters<typeof fixture>[1]): TestContext {
  return storeSession(testContext(fixture(student, opts), ANA_SESSION), 'c', ANA);
}

// Read as the cloud holds it, whatever the app's sign-in.
const studioDb = (ctx: TestContext) => ctx.cloud.client({ signedInAs: 'c' }).db;
const docAt = async (ctx: TestContext, path: string) => (await studioDb(ctx).getDoc(doc(null, path))).data();
const docsAt = async (ctx: TestContext, path: string) =>
  (await studioDb(ctx).getDocs(collection(null, path))).docs;

const disposables: Array<{ dispose(): void }> = [];
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 3, 9, 30) }));
afterEach(() => {
  for (const d of disposables.splice(0)) d.dispose();
  vi.useRealTimers();
});

describe('contract gate on the schedule screen', () => {
  it.each([
    ['absent', true, undefined],
    ['null', true, null],
    ['false', true, false],
    ['empty text', true, ''],
    ['the text "false"', true, 'false'],
    ['true', false, true],
    ['the text "true"', false, 'true'],
  ])('aceitouContrato %s: sent to the contract = %s', async (_what, sent, aceitou) => {
    const ctx = contextFor(aceitou === undefined ? {} : { aceitouContrato: aceitou });
    const screen = testScreen(ctx, ANA, { utiliza_contrato: true });
    await contractGate(screen).verify();
    expect(ctx.nav.visited).toEqual(sent ? ['/contrato'] : []);
    expect(ctx.ui.popups).toEqual(
      sent ? [{ kind: 'alert', title: GATE_ALERT.titulo, text: GATE_ALERT.texto }] : [],
    );
  });

  it('does nothing when the studio has switched contracts off, or when the student cannot be read', async () => {
    const off = contextFor({ aceitouContrato: false }, { settings: { utiliza_contrato: false } });
    await contractGate(testScreen(off, ANA, { utiliza_contrato: false })).verify();

    const failing = contextFor({});
    failing.db = recordingDb(failing.db, { fails: (op) => op === 'getDoc' });
    await contractGate(testScreen(failing, ANA, { utiliza_contrato: true })).verify();

    for (const ctx of [off, failing]) expect([ctx.nav.visited, ctx.ui.popups]).toEqual([[], []]);
  });
});

describe('contract screen', () => {
  async function open(student: Fields, opts?: Parameters<typeof fixture>[1]) {
    const ctx = contextFor(student, opts);
    const ctrl = new ContratoCtrl(ctx).start();
    disposables.push(ctrl);
    await vi.advanceTimersByTimeAsync(1990);
    // The student document is read 2 s after the identity arrives.
    expect([ctrl.state.pronto, ctx.ui.overlayVisible]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(20);
    return { ctx, ctrl };
  }

  it.each([
    ['"false" as text: the studio contract', { aceitouContrato: 'false' }, {}, STUDIO_TEXT],
    [
      'their own contract',
      { utilizaContratoEspecifico: true, contratoEspecifico: '<p>Só da Ana</p>' },
      {},
      '<p>Só da Ana</p>',
    ],
    ['an empty own contract', { utilizaContratoEspecifico: true, contratoEspecifico: '' }, {}, ''],
    ['no studio contract document: an empty text', {}, { contrato: false }, ''],
  ])('shows %s, with both buttons and no way back', async (_w, student, opts, text) => {
    const { ctx, ctrl } = await open(student, opts);
    expect(ctrl.state).toMatchObject({ contrato: text, pronto: true, falhou: false });
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.nav.visited).toEqual([]);
  });

  it('an accepted contract goes on to the schedule, leaving the overlay for it', async () => {
    const { ctx, ctrl } = await open({ aceitouContrato: true });
    expect(ctx.nav.visited).toEqual(['/tab/horarios']);
    ctrl.dispose();
    expect(ctx.ui.overlayVisible).toBe(true);
  });

  it('"Aceito": accepted, a dated record with the exact text shown, web contrato, "Sucesso", then the schedule', async () => {
    const { ctx, ctrl } = await open({
      utilizaContratoEspecifico: true,
      contratoEspecifico: '<p>Só da Ana</p>',
    });
    await ctrl.aceitoContrato();
    expect(ctx.ui.popups).toEqual([
      { kind: 'alert', title: CONTRATO_MSG.sucesso, text: CONTRATO_MSG.noMenu },
    ]);
    expect(CONTRATO_MSG.noMenu).toBe('Você pode visualizar esse contrato no menu "Contratos".');
    expect(ctx.web.get('contrato')).toBe('true');
    expect((await docAt(ctx, ALUNO))['aceitouContrato']).toBe(true);
    const [record, ...more] = await docsAt(ctx, `${ALUNO}/contrato`);
    expect(more).toEqual([]);
    expect(record!.data()).toEqual({
      dataCriacao: expect.any(Date),
      diaExtenso: diaTexto(new Date(2026, 2, 3)),
    });
    expect(record!.data()['diaExtenso']).toBe('terça-feira, 3 de março de 2026');
    const copies = await docsAt(ctx, `${ALUNO}/contrato/${record!.id}/contrato`);
    expect(copies.map((d) => d.data())).toEqual([
      { contrato: '<p>Só da Ana</p>', criacao: expect.any(Date) },
    ]);

    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.nav.visited).toEqual(['/tab/horarios']);
    // The schedule screen's overlay takes over: leaving this screen does not hide it.
    ctrl.dispose();
    expect(ctx.ui.overlayVisible).toBe(true);
  });

  it('an empty contract can be accepted too, and stores an empty text', async () => {
    const { ctx, ctrl } = await open({}, { contrato: false });
    await ctrl.aceitoContrato();
    const [record] = await docsAt(ctx, `${ALUNO}/contrato`);
    const copies = await docsAt(ctx, `${ALUNO}/contrato/${record!.id}/contrato`);
    expect(copies.map((d) => d.data()['contrato'])).toEqual(['']);
  });

  it.each([
    ['the student update', 'updateDoc', false, 0],
    ['the acceptance record', 'addDoc', true, 0],
    ['the settings read', 'getDoc', true, 1],
  ])('"Aceito" whose %s fails: the overlay hides and the screen stays', async (_w, op, accepted, records) => {
    const { ctx, ctrl } = await open({});
    ctx.db = recordingDb(ctx.db, {
      fails: (o, path) => o === op && (op !== 'getDoc' || path.endsWith('configuracao')),
    });
    await ctrl.aceitoContrato();
    await vi.advanceTimersByTimeAsync(1000);
    expect([ctx.ui.overlayVisible, ctx.nav.visited, ctx.ui.popups]).toEqual([false, [], []]);
    expect(Boolean((await docAt(ctx, ALUNO))['aceitouContrato'])).toBe(accepted);
    expect(await docsAt(ctx, `${ALUNO}/contrato`)).toHaveLength(records);
  });

  it('a student document that cannot be read: no spinner left, a line saying so, and a retry', async () => {
    const ctx = contextFor({});
    const real = ctx.db;
    ctx.db = recordingDb(real, { fails: (op) => op === 'getDoc' });
    const ctrl = new ContratoCtrl(ctx).start();
    disposables.push(ctrl);
    await vi.advanceTimersByTimeAsync(2100);
    expect([ctrl.state.falhou, ctrl.state.pronto, ctx.ui.overlayVisible]).toEqual([true, false, false]);
    await ctrl.aceitoContrato();
    expect(ctx.ui.overlayVisible).toBe(false);
    ctx.db = real;
    await ctrl.load();
    expect(ctrl.state).toMatchObject({ falhou: false, pronto: true, contrato: STUDIO_TEXT });
  });

  it('"Não aceito": the spinner for 2 s, then signed out on the login screen, nothing written', async () => {
    const { ctx, ctrl } = await open({});
    ctx.web.set('contrato', 'false');
    ctrl.naoAceitoContrato();
    await vi.advanceTimersByTimeAsync(1990);
    expect([ctx.ui.overlayVisible, ctx.nav.visited]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(20);
    expect([ctx.ui.overlayVisible, ctx.nav.visited]).toEqual([false, ['/login']]);
    for (const k of ['logado', 'estabelecimento', 'id', 'cpf']) expect(ctx.device.values.has(k)).toBe(false);
    expect(ctx.web.get('contrato')).toBeNull();
    expect(ctrl.state).toMatchObject({ id: '', cpf: '', nome: '' });
    expect(await docsAt(ctx, `${ALUNO}/contrato`)).toEqual([]);
    expect((await docAt(ctx, ALUNO))['aceitouContrato']).toBeUndefined();
  });
});

describe('contracts list', () => {
  async function openList(ctx: TestContext) {
    const ctrl = new ContratosCtrl(ctx).start();
    disposables.push(ctrl);
    expect(ctx.ui.overlay.state.content).toEqual({ kind: 'text', text: 'Carregando dados' });
    await vi.advanceTimersByTimeAsync(490);
    expect(ctrl.state.contratos).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    return ctrl;
  }

  it('two acceptances on different days: newest first, each opening its own text', async () => {
    const ctx = contextFor({});
    // Accepted once on 3 March (then told to accept again), and again on 10 March with a new text.
    for (const [day, text] of [
      [3, '<p>Versão 1</p>'],
      [10, '<p>Versão 2</p>'],
    ] as const) {
      vi.setSystemTime(new Date(2026, 2, day, 9));
      // The studio asks for a new acceptance, with a new text.
      await studioDb(ctx).setDoc(doc(null, ALUNO), { aceitouContrato: false }, { merge: true });
      await studioDb(ctx).setDoc(doc(null, `${ROOT}/contratos/contrato`), { texto: text });
      const screen = new ContratoCtrl(ctx).start();
      disposables.push(screen);
      await vi.advanceTimersByTimeAsync(2010);
      await screen.aceitoContrato();
      await vi.advanceTimersByTimeAsync(500);
      screen.dispose();
    }
    const ctrl = await openList(ctx);
    expect(ctrl.state.contratos?.map((c) => c.diaExtenso)).toEqual([
      'terça-feira, 10 de março de 2026',
      'terça-feira, 3 de março de 2026',
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
    const [newer, older] = ctrl.state.contratos!;
    ctrl.abrir(older!.id);
    await vi.advanceTimersByTimeAsync(10);
    expect([ctrl.state.aberto, ctrl.state.textos.map((t) => t.contrato)]).toEqual([
      older!.id,
      ['<p>Versão 1</p>'],
    ]);
    ctrl.abrir(newer!.id);
    await vi.advanceTimersByTimeAsync(10);
    expect([ctrl.state.aberto, ctrl.state.textos.map((t) => t.contrato)]).toEqual([
      newer!.id,
      ['<p>Versão 2</p>'],
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.abrir(undefined);
    expect(ctrl.state.aberto).toBeNull();
  });

  it('several texts in one record follow ordem; the list shows with contracts off, from the web identity', async () => {
    const rec = 'contrato/r1';
    const ctx = testContext(
      fixture(
        { aceitouContrato: true },
        {
          settings: { utiliza_contrato: false },
          extra: {
            [`alunos/ana/${rec}`]: {
              dataCriacao: new Date(2026, 1, 1),
              diaExtenso: 'domingo, 1 de fevereiro de 2026',
            },
            [`alunos/ana/${rec}/contrato/a`]: { contrato: 'terceiro', ordem: 3 },
            [`alunos/ana/${rec}/contrato/b`]: { contrato: 'primeiro', ordem: 1 },
            [`alunos/ana/${rec}/contrato/c`]: { contrato: 'segundo', ordem: 2 },
          },
        },
      ),
      ANA_SESSION,
    );
    ctx.state.estabelecimento = 'c';
    // An earlier installation's identity, in the web store only.
    for (const [k, v] of Object.entries(ANA)) ctx.web.set(k, v);
    const ctrl = await openList(ctx);
    expect(ctrl.state.contratos?.map((c) => c.id)).toEqual(['r1']);
    await ctrl.getContrato('r1');
    expect(ctrl.state.textos.map((t) => t.contrato)).toEqual(['primeiro', 'segundo', 'terceiro']);
  });

  it('a failed read leaves the list empty and hides the overlay', async () => {
    const ctx = contextFor({});
    ctx.db = recordingDb(ctx.db, { fails: (op) => op === 'getDocs' });
    const ctrl = await openList(ctx);
    expect([ctrl.state.contratos, ctx.ui.overlayVisible]).toEqual([[], false]);
  });
});
