// The booking functions of the local studio cloud over HTTP: the shared suite, and what only the
// local cloud has (fault injection through /admin, its own sessions signed out).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ana, beto, bookingBody, bookingFunctionsSuite, fixture } from './booking.functions.suite';
import { startLocalBackEnd } from './testing/backEnd';
import { changedBy } from './testing/changes';
import { startTestServer, type TestServer } from './testing/harness';

describe('the booking functions', () => bookingFunctionsSuite(startLocalBackEnd));

describe('the booking functions of the local studio cloud', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({}, { accounts: [{ studio: 'alfa' }], documents: fixture().documents });
    token = (await (await server.studioClient('alfa')).auth.idToken())!;
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.admin('/admin/fault/clear', {});
    await server.admin('/admin/import', { documents: fixture().documents });
  });

  it.each([
    ['fazMarcacaoHorario', bookingBody(ana)],
    [
      'fazMarcacaoHorarioCreditoPersonalizado',
      {
        ...bookingBody({ id: 'p8', cpf: 'cpf-p8', nome: 'Aluno p8' }),
        diaDaSemana: 'd1',
        idModalidade: 'm1',
        historicoAgendamentoCancelamento: true,
        apenasHistorico: true,
        aberturaDia: false,
        utilizaPontos: false,
      },
    ],
  ])('%s answers the injected fault, writing nothing', async (name, body) => {
    await server.admin('/admin/fault', { function: name, mode: 'status', status: 500 });
    const { out, changes } = await changedBy(server, 'studios/alfa', () =>
      server.callFunction(name, body, token),
    );
    expect(out.status).toBe(500);
    expect(changes).toEqual({});
  });

  it('takes the session the app holds, and none once it signs out', async () => {
    const c = await server.studioClient('alfa');
    const held = await c.auth.idToken();
    expect((await server.callFunction('fazMarcacaoHorario', bookingBody(ana), held)).status).toBe(200);
    await c.auth.signOut();
    expect(await c.auth.idToken()).toBeNull();
    expect(
      (await server.callFunction('fazMarcacaoHorario', bookingBody(beto, { posicaoNaturma: 'v3' }), held))
        .status,
    ).toBe(401);
  });
});
