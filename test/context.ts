// An AppContext over the in-process cloud, with fakes that record what a person would see.
import type { AppContext } from '../src/app/context';
import { createAppState } from '../src/app/appState';
import type { Theme } from '../src/app/ports';
import { HorariosService } from '../domain/cloud/HorariosService';
import { Session } from '../src/session/session';
import { createInProcessCloud, type InProcessCloud } from '../src/cloud/inprocess';
import type { Fixture } from '../src/cloud/engine/fixture';
import {
  FunctionError,
  type FunctionBody,
  type LoginAnswer,
  type StudioFunctions,
} from '../src/cloud/functions';
import type { Value } from '../domain/cloud/db';
import type { ServerSettings } from '../src/config/settings.node.js';
import { studioDb } from '../server/functions/db';
import { studioFunctions } from '../server/functions/registry';
import type { StudioFunction } from '../server/functions/types';
import { DEFAULT_STUDIO_TIME_ZONE } from '../server/functions/zone';
import { MemoryDeviceStore, MemoryWebStore } from '../src/app/stores';
import { FakeNav, FakePlatform, FakeUi } from './fakes';

export class FakeTheme implements Theme {
  vars: Record<string, string> | null = null;
  background: string | null = null;
  spinner: string | undefined;
  usable(value: string, background: boolean): boolean {
    return (
      /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value) ||
      /^[a-z]+$/.test(value) ||
      (background && value === 'none')
    );
  }
  applyStudio(vars: Record<string, string> | null, background: string | null): void {
    this.vars = vars;
    this.background = background;
  }
  setSpinnerColour(colour: string | undefined): void {
    this.spinner = colour;
  }
}

export interface TestContext extends AppContext {
  cloud: InProcessCloud;
  settings: ServerSettings;
  ui: FakeUi;
  nav: FakeNav;
  platform: FakePlatform;
  device: MemoryDeviceStore;
  web: MemoryWebStore;
  theme: FakeTheme;
}

const noFunctions: Omit<StudioFunctions, 'loginAluno' | 'agendamentoAluno' | 'cancelamentoAluno'> = {
  date: () => Promise.reject(new Error('no backend')),
  fazMarcacaoHorario: () => Promise.reject(new Error('no backend')),
  fazMarcacaoHorarioCreditoPersonalizado: () => Promise.reject(new Error('no backend')),
  removeMarcacaoHorario: () => Promise.reject(new Error('no backend')),
  moveListaEspera: () => Promise.reject(new Error('no backend')),
};

/**
 * A studio function of the back end run over the in-process cloud (no failed-login limit), called
 * with `caller` as its session: its answer's body, or a FunctionError with the status and body the
 * HTTP client would give.
 */
async function runInProcess(
  cloud: InProcessCloud,
  fn: StudioFunction,
  body: FunctionBody,
  caller: { studio: string; aluno: string } | null,
): Promise<unknown> {
  const out = await fn.run({
    authorization: caller ? 'Bearer in-process' : undefined,
    identify: () => Promise.resolve(caller),
    studioDb: (studio) => studioDb(cloud.engine, studio),
    students: {
      attempt: () => Promise.resolve({ wait: () => Promise.resolve(), forget: () => Promise.resolve() }),
      open: (studio, aluno) => Promise.resolve(cloud.openStudentSession(studio, aluno)),
    },
    body,
    now: () => new Date(),
    zone: DEFAULT_STUDIO_TIME_ZONE,
  });
  const status = out.status ?? 200;
  if (status !== 200) throw new FunctionError(status, `status ${status}`, out.body as Value);
  return out.body;
}

/** The student login of the back end, over the in-process cloud. */
export function inProcessLoginAluno(cloud: InProcessCloud): StudioFunctions['loginAluno'] {
  return async (body) =>
    (await runInProcess(cloud, studioFunctions['loginAluno']!, body, null)) as LoginAnswer;
}

/** A studio function of the back end as the student's own session (the body's) calls it: its answer. */
export function inProcessOwnCall<A = void>(cloud: InProcessCloud, fn: StudioFunction) {
  return async (body: FunctionBody): Promise<A> => {
    const caller = { studio: String(body['estabelecimento']), aluno: String(body['IdAluno']) };
    return (await runInProcess(cloud, fn, body, caller)) as A;
  };
}

export function testContext(
  fixture: Fixture,
  opts: { cloud?: InProcessCloud; signedInAs?: string; asStudent?: { studio: string; aluno: string } } = {},
): TestContext {
  const cloud = opts.cloud ?? createInProcessCloud({ fixture });
  const client =
    opts.cloud || opts.signedInAs || opts.asStudent
      ? cloud.client({ signedInAs: opts.signedInAs, asStudent: opts.asStudent })
      : cloud;
  const state = createAppState();
  const platform = new FakePlatform('android');
  platform.becomeReady();
  return {
    cloud,
    settings: structuredClone(cloud.settings),
    state,
    session: new Session(state),
    db: client.db,
    auth: client.auth,
    functions: {
      ...noFunctions,
      loginAluno: inProcessLoginAluno(cloud),
      agendamentoAluno: inProcessOwnCall(cloud, studioFunctions['agendamentoAluno']!),
      cancelamentoAluno: inProcessOwnCall(cloud, studioFunctions['cancelamentoAluno']!),
    },
    horarios: new HorariosService(client.db, state),
    device: new MemoryDeviceStore(),
    web: new MemoryWebStore(),
    ui: new FakeUi(),
    nav: new FakeNav(),
    platform,
    theme: new FakeTheme(),
    now: () => new Date(),
  };
}

/** A session of this student stored on the device, as the login leaves it, in the studio given. */
export function storeSession(
  ctx: TestContext,
  studio: string,
  student: { id: string; cpf: string; nome: string },
): TestContext {
  ctx.state.estabelecimento = studio;
  for (const [k, v] of Object.entries({ estabelecimento: studio, logado: 'true', ...student }))
    ctx.device.values.set(k, v);
  return ctx;
}
