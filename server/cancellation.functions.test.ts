// removeMarcacaoHorario of the local studio cloud over HTTP: the shared suite, and what only the
// local cloud has (fault injection through /admin, a device of its own falling back after a late
// answer).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NoCreditRecordError, writeCancellation } from '../domain/booking/cancelWrite';
import { doc } from '../domain/cloud/db';
import { ana, cancelBody, cancellationFunctionSuite, D, fixture, ROOT } from './cancellation.functions.suite';
import { startLocalBackEnd } from './testing/backEnd';
import { changedBy } from './testing/changes';
import { startTestServer, type TestServer } from './testing/harness';

describe('removeMarcacaoHorario', () => cancellationFunctionSuite(startLocalBackEnd));

describe('removeMarcacaoHorario of the local studio cloud', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({}, { accounts: [{ studio: 'alfa' }], documents: fixture() });
    token = (await (await server.studioClient('alfa')).auth.idToken())!;
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.admin('/admin/fault/clear', {});
    await server.admin('/admin/import', { documents: fixture() });
  });
  const call = (body: unknown) => server.callFunction('removeMarcacaoHorario', body, token);

  it('leaves the device’s fallback after a late answer nothing to do', async () => {
    expect((await call(cancelBody(ana, 'v1'))).status).toBe(200);
    const { changes } = await changedBy(server, ROOT, async () => {
      // The device's own cancellation after a late answer: it finds no record.
      const device = await server.studioClient('alfa');
      const local = writeCancellation(device.db, {
        studio: doc(null, ROOT),
        diaId: 'd1',
        dataSalva: D,
        dia: { dataSalva: D, descricao: 'Terça - 03/03' },
        horarioId: 'h1',
        horario: { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates' },
        vagaId: 'v1',
        aluno: ana,
        reposicao: true,
        utilizaHistorico: true,
        origin: 'app',
      });
      await expect(local).rejects.toBeInstanceOf(NoCreditRecordError);
    });
    expect(changes).toEqual({});
  });

  it('answers the injected fault, writing nothing', async () => {
    await server.admin('/admin/fault', { function: 'removeMarcacaoHorario', mode: 'status', status: 500 });
    const { out, changes } = await changedBy(server, ROOT, () => call(cancelBody(ana, 'v1')));
    expect(out.status).toBe(500);
    expect(changes).toEqual({});
  });
});
