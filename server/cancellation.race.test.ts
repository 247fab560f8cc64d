// Three students of a full class time cancel at the same moment, each on their own phone with its
// own connection, and each phone asks the back end to offer its freed slot to the waitlist: three
// distinct waiting students are moved in, earliest first as far as their credit allows, none twice, and every
// taken slot matches one credit record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancellation } from '../src/cancellation/cancellation';
import type { Fields } from '../domain/cloud/db';
import type { LocalCloud } from '../src/cloud/local';
import { relativeTo } from '../test/builder';
import { testScreen } from '../test/screen';
import { connectDevices, deviceContext } from './testing/devices';
import { startTestServer, type TestServer } from './testing/harness';
import { fullClassWithWaitlist, RACE_DAY, RACE_SETTINGS as SETTINGS } from './testing/raceFixtures';

const STUDIO = 'fila';
const ROOT = `studios/${STUDIO}`;
const today = RACE_DAY;
const at = relativeTo(today);
const HOLDERS = ['h0', 'h1', 'h2', 'h3', 'h4', 'h5'];
const fixture = (id = STUDIO, holders = HOLDERS) => fullClassWithWaitlist(id, holders);

describe('three cancellations of one full class time at once', () => {
  let server: TestServer;
  let clouds: LocalCloud[] = [];

  beforeAll(async () => {
    server = await startTestServer({}, fixture());
    clouds = await connectDevices(server, STUDIO, 3);
  }, 60_000);

  afterAll(async () => {
    for (const c of clouds) c.close();
    await server?.close();
  });

  it('moves three distinct waiting students, earliest first with credit, none twice', async () => {
    const phones = clouds.map((cloud, i) => {
      const ctx = deviceContext(server, cloud, STUDIO);
      const holder = HOLDERS[i]!;
      const screen = testScreen(
        ctx,
        { id: holder, cpf: `cpf-${holder}`, nome: `Titular ${holder}` },
        SETTINGS,
        today,
      );
      return { ctx, screen, part: cancellation(screen) };
    });
    const exported = async () =>
      (
        (await server.admin(`/admin/export?prefix=${ROOT}`)).body as {
          documents: Record<string, Record<string, unknown>>;
        }
      ).documents;
    const classTime = (await exported())[`${ROOT}/calendario/d1/horariosTreino/h`] as Fields;
    await Promise.all(
      phones.map((p, i) => p.part.removeAlunoAula('d1', 'h', `v${i + 1}`, 0, classTime, false)),
    );
    // Each promotion runs after its cancellation; wait until every phone's overlay is down.
    for (
      let t = 0;
      t < 100 &&
      phones.some((p) => p.ctx.ui.overlayVisible || !p.screen.calls.some((c) => c.startsWith('refresh')));
      t++
    )
      await new Promise((r) => setTimeout(r, 50));
    for (const p of phones) p.screen.scope.dispose();

    const docs = await exported();
    const slots = Object.entries(docs)
      .filter(([path]) => path.startsWith(`${ROOT}/calendario/d1/horariosTreino/h/alunos/`))
      .map(([, f]) => f['id'] as string);
    const moved = slots.filter((id) => id.startsWith('w')).sort();
    expect(moved).toEqual(['w0', 'w2', 'w3']);
    expect(slots.filter((id) => id === '')).toEqual([]);
    // Every student in a slot has exactly one record of this class time; nobody else has one.
    const records = new Map<string, number>();
    for (const [path, f] of Object.entries(docs)) {
      const m = new RegExp(`^${ROOT}/alunos/([^/]+)/creditos_meses/2026/treinos/`).exec(path);
      if (m && f['idHorario'] === 'h') records.set(m[1]!, (records.get(m[1]!) ?? 0) + 1);
    }
    expect(Object.fromEntries(records)).toEqual(Object.fromEntries(slots.map((id) => [id, 1])));
    // The moved are off the waitlist; the one without credit and the last one still wait.
    const waiting = Object.entries(docs)
      .filter(([path]) => path.includes('/horariosTreino/h/listaEspera/'))
      .map(([, f]) => f['id'])
      .sort();
    expect(waiting).toEqual(['w1', 'w4']);
    // No phone told anyone anything beyond its own confirmation.
    expect(phones.map((p) => p.ctx.ui.popups.map((x) => x.title))).toEqual([
      ['Confirmação de cancelamento'],
      ['Confirmação de cancelamento'],
      ['Confirmação de cancelamento'],
    ]);
  }, 60_000);
});

// Two holders of one class time cancel through removeMarcacaoHorario at the same moment, while two
// other phones ask moveListaEspera for both freed slots: every freed slot is filled once, by
// distinct waiting students, earliest first as far as their credit allows.
const TWIN = 'fila2';
const TWIN_ROOT = `studios/${TWIN}`;

describe('two cancellations by the back end and two moves of their slots, all at once', () => {
  let server: TestServer;
  let tokens: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({}, fixture(TWIN, ['h0', 'h1', 'h2']));
    const clouds = await connectDevices(server, TWIN, 4);
    tokens = await Promise.all(clouds.map(async (c) => (await c.auth.idToken())!));
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  });

  it('moves each waiting student at most once and takes no slot twice', async () => {
    const cancel = (holder: string, vaga: string) => ({
      estabelecimento: TWIN,
      idDia: 'd1',
      idHorario: 'h',
      posicaoNaturma: vaga,
      IdAluno: holder,
      cpf: `cpf-${holder}`,
      nome: `Titular ${holder}`,
      ano: '2026',
      dataDoTreino: at(1, 12).toISOString(),
      dataSalva: at(1, 12).toISOString(),
      agendamento: false,
      utilizaReposicao: false,
      utilizaPontos: true,
      utilizaHistorico: false,
    });
    const move = (vaga: string) => ({
      estabelecimento: TWIN,
      idDia: 'd1',
      idHorario: 'h',
      posicaoNaturma: vaga,
      utilizaPontos: true,
      utilizaHistorico: false,
    });
    const answers = await Promise.all([
      server.callFunction('removeMarcacaoHorario', cancel('h0', 'v1'), tokens[0]!),
      server.callFunction('removeMarcacaoHorario', cancel('h1', 'v2'), tokens[1]!),
      server.callFunction('moveListaEspera', move('v1'), tokens[2]!),
      server.callFunction('moveListaEspera', move('v2'), tokens[3]!),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Every student moved is named once, by the one call that moved them.
    const named = answers.flatMap((a) => {
      const m = a.body['movido'] as { id: string } | null | undefined;
      return m ? [m.id] : [];
    });
    expect(named.sort()).toEqual(['w0', 'w2']);

    const docs = await server.exported(TWIN_ROOT);
    const slots = Object.entries(docs)
      .filter(([path]) => path.startsWith(`${TWIN_ROOT}/calendario/d1/horariosTreino/h/alunos/`))
      .map(([, f]) => f['id'] as string)
      .sort();
    expect(slots).toEqual(['h2', 'w0', 'w2']);
    const records = new Map<string, number>();
    for (const [path, f] of Object.entries(docs)) {
      const m = new RegExp(`^${TWIN_ROOT}/alunos/([^/]+)/creditos_meses/2026/treinos/`).exec(path);
      if (m && f['idHorario'] === 'h') records.set(m[1]!, (records.get(m[1]!) ?? 0) + 1);
    }
    expect(Object.fromEntries(records)).toEqual({ h2: 1, w0: 1, w2: 1 });
    const points = (id: string) =>
      Object.keys(docs).filter((p) => p.startsWith(`${TWIN_ROOT}/alunos/${id}/pontos/`)).length;
    expect([points('w0'), points('w2')]).toEqual([1, 1]);
    const waiting = Object.entries(docs)
      .filter(([path]) => path.includes('/horariosTreino/h/listaEspera/'))
      .map(([, f]) => f['id'])
      .sort();
    expect(waiting).toEqual(['w1', 'w3', 'w4']);
  }, 60_000);
});
