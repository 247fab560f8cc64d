// The session of one run: the studio id (this is its only writer), the stored identity of the
// student, and the guard that keeps the session valid. Screens go through it rather than keeping
// session state of their own.
import type { AppState } from '../app/appState';
import { SessionGuard, type GuardIdentity, type GuardPorts } from './guard';
import { sair, type SessionIdentity, type SignOutPorts } from './sair';
import { asText, type DeviceStore, type WebStore } from '../app/stores';
import { migrateSession, webHasSession } from './store';

export interface StoredIdentity {
  id: string;
  cpf: string;
  nome: string;
  logado: string;
}

const IDENTITY_KEYS = ['nome', 'id', 'cpf', 'logado'] as const;

export class Session {
  private guardOfSession: SessionGuard | undefined;

  constructor(private readonly state: AppState) {}

  /** The current studio id: root of every cloud path. */
  get studio(): string {
    return this.state.estabelecimento;
  }

  setStudio(id: string): void {
    this.state.estabelecimento = id;
  }

  /**
   * The platform-ready hook: the studio id from the device store, or from an earlier
   * installation's web store, whose session is then migrated.
   */
  async restore(device: DeviceStore, web: WebStore): Promise<void> {
    try {
      this.setStudio(asText(await device.get('estabelecimento')));
    } catch {
      if (!webHasSession(web)) return;
      this.setStudio(web.get('estabelecimento') ?? '');
      await migrateSession(device, web);
    }
  }

  /** The identity kept in the device store; a key that cannot be read is empty. */
  async readIdentity(device: DeviceStore): Promise<StoredIdentity> {
    const values = await Promise.all(
      IDENTITY_KEYS.map((k) =>
        device.get(k).then(
          (v) => asText(v),
          () => '',
        ),
      ),
    );
    const [nome, id, cpf, logado] = values as [string, string, string, string];
    return { nome, id, cpf, logado };
  }

  /**
   * The identity as the web store holds it (`set` at once), then, key by key, what the device store
   * holds in its place; a key the device store cannot read keeps the web store's value.
   */
  readIdentityWebFirst(
    web: WebStore,
    device: DeviceStore,
    set: (key: 'id' | 'cpf' | 'nome', value: string) => void,
  ): Promise<void> {
    const keys = ['nome', 'cpf', 'id'] as const;
    for (const k of keys) {
      const v = web.get(k);
      if (v !== null) set(k, v);
    }
    return Promise.all(
      keys.map((k) =>
        device.get(k).then(
          (v) => set(k, asText(v)),
          () => {},
        ),
      ),
    ).then(() => undefined);
  }

  /** The guard of this session: the current one when it watches this student, else a new one. */
  guard(ctx: GuardPorts, identity: GuardIdentity): SessionGuard {
    const current = this.guardOfSession;
    if (current?.guarding && current.matches(this.studio, identity)) return current;
    current?.retire();
    const guard = new SessionGuard(ctx, this.studio, identity);
    this.guardOfSession = guard;
    return guard;
  }

  get currentGuard(): SessionGuard | undefined {
    return this.guardOfSession;
  }

  /**
   * Ends the session from a screen: the guard retires first (so its watches do not answer the
   * sign-out), then the sign-out procedure runs with the screen's identity.
   */
  signOut(ctx: SignOutPorts, identity: SessionIdentity): void {
    const guard = this.guardOfSession;
    if (guard && guard.guarding) guard.retire();
    sair(ctx, identity);
  }
}
