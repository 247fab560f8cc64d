// The failed-login limiter of the student login, over HTTP against a real local studio cloud, with
// the guesses coming from addresses of their own (loopback has a whole /8 to send from): guesses
// sent all at once get no more password checks than guesses sent one by one, and neither an
// attack from elsewhere nor other students' failures on a shared address keep a student with the
// right password out.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness';
import { loginFrom } from './testing/loginFrom';

const fixture = {
  accounts: [{ studio: 'alfa' }],
  documents: {
    'studios/alfa': { nome: 'Studio Alfa' },
    'studios/alfa/alunos/a1': { nome: 'Ana', cpf: '111.111.111-11', senha: 'ana123', ativo: true },
    'studios/alfa/alunos/b1': { nome: 'Bia', cpf: '222.222.222-22', senha: 'bia123', ativo: true },
  },
};
const ANA = '111.111.111-11';
const BIA = '222.222.222-22';

/** POSTs a student login from `from` (a loopback address); the status of the answer. */
const loginAt = (server: TestServer, from: string, login: string, senha: string) =>
  loginFrom(server.url, from, 'alfa', login, senha);

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('the student login limiter', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('lets no more guesses sent at once reach a password check than the limit', async () => {
    // Short waits: the guesses that wait for their check are still in flight when others arrive.
    server = await startTestServer({ limits: { signInBackoffBaseMs: 20, signInBackoffMaxMs: 50 } }, fixture);
    const guesses = await Promise.all(
      Array.from({ length: 900 }, (_, i) => loginAt(server, '127.0.0.2', BIA, `palpite${i}`)),
    );
    const t = tally(guesses);
    // Every guess is answered: checked (404) or held back (429), nothing else.
    expect(Object.keys(t).sort()).toEqual(['404', '429']);
    expect(t[404]).toBeLessThanOrEqual(10);
    // The owner, from her own address, still signs in.
    expect(await loginAt(server, '127.0.0.3', BIA, 'bia123')).toBe(200);
  });

  it('lets the owner of a guessed login in from her own address, after a typo too', async () => {
    server = await startTestServer({ limits: { signInBackoffBaseMs: 0 } }, fixture);
    for (let i = 0; i < 12; i++) await loginAt(server, '127.0.0.2', BIA, `palpite${i}`);
    // The attacker's address is held back, the right password too.
    expect(await loginAt(server, '127.0.0.2', BIA, 'bia123')).toBe(429);
    // The owner types it wrong once, then right.
    expect([
      await loginAt(server, '127.0.0.3', BIA, 'bia12'),
      await loginAt(server, '127.0.0.3', BIA, 'bia123'),
    ]).toEqual([404, 200]);
    // A second typo from her address while the login is under attack is one too many for the minute.
    expect([
      await loginAt(server, '127.0.0.4', BIA, 'x'),
      await loginAt(server, '127.0.0.4', BIA, 'y'),
      await loginAt(server, '127.0.0.4', BIA, 'bia123'),
    ]).toEqual([404, 404, 429]);
  });

  it('keeps a shared address open to a student who has not failed there, up to its hard limit', async () => {
    server = await startTestServer(
      {
        limits: {
          signInBackoffBaseMs: 0,
          signInFailuresPerAddress: 6,
          signInFailuresPerAddressMax: 12,
        },
      },
      fixture,
    );
    const wifi = '127.0.0.5';
    // Other students (and a guesser) on the studio's Wi-Fi fail with six logins.
    for (let i = 0; i < 6; i++) expect(await loginAt(server, wifi, `000.000.000-0${i}`, 'x')).toBe(404);
    // Ana has not failed here: her right password goes through.
    expect(await loginAt(server, wifi, ANA, 'ana123')).toBe(200);
    // A login that already failed here is held back; one that did not is still checked.
    expect(await loginAt(server, wifi, '000.000.000-00', 'y')).toBe(429);
    expect(await loginAt(server, wifi, BIA, 'errada')).toBe(404);
    // Past the hard limit the address is held back for everyone until the minute is over.
    for (let i = 0; i < 5; i++) expect(await loginAt(server, wifi, `000.000.000-1${i}`, 'x')).toBe(404);
    expect(await loginAt(server, wifi, ANA, 'ana123')).toBe(429);
    // Elsewhere, nothing of it.
    expect(await loginAt(server, '127.0.0.6', ANA, 'ana123')).toBe(200);
  });
});
