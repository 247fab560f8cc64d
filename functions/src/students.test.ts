// The production student login behind several function instances: the platform runs as many as
// the traffic asks for, and an attacker's guesses land on all of them. The failed-login counts
// must be the same for every instance, or the limit grows with their number.
import { describe, expect, it } from 'vitest';
import { Engine } from '../../src/cloud/engine/engine';
import { MemoryStore } from '../../src/cloud/engine/store';
import { decodeFixtureDocuments } from '../../src/cloud/engine/fixture';
import { studioDb } from '../../server/functions/db';
import { studioFunctions } from '../../server/functions/registry';
import { httpsHandler, type HttpResponse } from './handler';
import { DEFAULT_STUDIO_TIME_ZONE } from '../../server/functions/zone';
import { signInLimiter, studentSignIn } from './students';

class FakeResponse implements HttpResponse {
  statusCode = 0;
  status(code: number) {
    this.statusCode = code;
    return this;
  }
  set() {
    return this;
  }
  send() {}
}

function cloud() {
  const engine = new Engine(new MemoryStore());
  engine.importDocuments(
    decodeFixtureDocuments({
      documents: {
        'studios/alfa/alunos/a1': { nome: 'Ana', cpf: '111', senha: 'ana-senha', ativo: true },
      },
    }),
  );
  // The database every instance reaches (on the engine, a studio's handle stands for the functions').
  const counts = studioDb(engine, 'limites');
  /** The waits the instances asked for, not slept. */
  const waits: number[] = [];
  /** One function instance, built as the production entry point builds its own. */
  const instance = () => {
    const limiter = signInLimiter(counts, 'studios/limites/tentativasLogin', {
      sleep: async (ms) => void waits.push(ms),
    });
    const handle = httpsHandler('loginAluno', studioFunctions['loginAluno']!, {
      studioDb: (studio) => studioDb(engine, studio),
      students: (address) =>
        studentSignIn(address, { limiter, createCustomToken: async (uid) => `custom-${uid}` }),
      identify: async () => null,
      origins: [],
      zone: DEFAULT_STUDIO_TIME_ZONE,
    });
    return async (senha: string, ip: string) => {
      const res = new FakeResponse();
      await handle(
        { method: 'POST', headers: {}, body: { estabelecimento: 'alfa', login: '111', senha }, ip },
        res,
      );
      return res.statusCode;
    };
  };
  return { engine, instance, waits };
}

const checked = (statuses: number[]) => statuses.filter((s) => s === 404).length;

describe('the student login over several function instances', () => {
  it('counts the failures of every instance together, one by one and all at once', async () => {
    const { instance, waits } = cloud();
    const instances = [instance(), instance(), instance()];
    const inTurn: number[] = [];
    for (let i = 0; i < 30; i++) inTurn.push(await instances[i % 3]!(`palpite${i}`, '10.0.0.1'));
    expect(checked(inTurn)).toBe(10);
    expect(await instances[0]!('ana-senha', '10.0.0.1')).toBe(429);
    // The address waited longer at each failure, whichever instance it met.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 4000]);

    const more = [instance(), instance(), instance()];
    const atOnce = await Promise.all(
      Array.from({ length: 900 }, (_, i) => more[i % 3]!(`palpite${i}`, '10.0.0.2')),
    );
    expect(checked(atOnce)).toBeLessThanOrEqual(10);
    expect(atOnce.filter((s) => s !== 404 && s !== 429)).toEqual([]);
    // The owner, from her own address, on any instance.
    expect(await more[1]!('ana-senha', '10.0.0.3')).toBe(200);
  });
});
