// The session guard: the watches that keep a signed-in session valid while the student is on any
// tab. The student document (inactive, deleted, CPF changed: the session ends; name changed: the
// stored name is refreshed) and the app-version document (out of date: the session ends).
//
// One guard per session, held by the context's Session: created by the first entry of the
// schedule screen in a session and reused by every later entry with the same studio and student,
// so its watches neither pile up nor die with the screen. Screens attach to it while they exist and are told of the student's
// daily-rule exemption; a screen that is gone is never acted on. The guard retires (closes all it
// holds) when it ends the session itself, when the session was ended elsewhere (the menu's
// "Sair", the login screen), or when a session of another student replaces it.
import type { Ui } from '../app/ports';
import { Scope } from '../app/scope';
import type { BuildSettings } from '../config/settings';
import type { AuthUser } from '../cloud/auth';
import type { Db, DocSnap, Fields, Unsubscribe } from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import { isOutOfDate, isSet, VERSION_MESSAGE } from '../../domain/studio/studioSettings';
import { clearIdentity, sair, type SessionIdentity, type SignOutPorts } from './sair';
import { storeQuietly } from '../app/stores';
import { isNetworkFailure } from './network';

/** How long a student watch dropped for want of the network waits before it is opened again. */
const REWATCH_MS = 5000;

/**
 * What the guard takes of the app's context: the cloud it watches, the popup it shows and the ports
 * of the sign-out. The session below the context names them here rather than the context itself.
 */
export interface GuardPorts extends SignOutPorts {
  db: Db;
  horarios: HorariosService;
  settings: Pick<BuildSettings, 'versaoApp'>;
  ui: Pick<Ui, 'alert'>;
  session: { readonly currentGuard: SessionGuard | undefined };
}

/** What the guard knows of a screen attached to it. */
export interface GuardedScreen {
  /** The screen's session identity, emptied when the guard ends the session. */
  readonly identity: SessionIdentity;
  /** The student document says `utilizaRestricaoAgendamentoDiario`: never taken back. */
  exempt(): void;
  /** The student document as the watch last read it, for a screen that shows its fields. */
  student?(fields: Fields): void;
}

export interface GuardIdentity {
  id: string;
  cpf: string;
  nome: string;
}

type Phase =
  /** Watching the student and the version. */
  | 'guarding'
  /** The student watch failed and the session was ended: later reports of no user end it again. */
  | 'armed'
  | 'retired';

export class SessionGuard {
  private phase: Phase = 'guarding';
  private readonly scope = new Scope();
  private readonly screens = new Set<GuardedScreen>();
  private offStudent: Unsubscribe | undefined;
  private offVersion: Unsubscribe | undefined;
  private offAuth: Unsubscribe | undefined;
  /** The last user the sign-in service reported; undefined before its first report. */
  private lastUser: AuthUser | null | undefined;
  /** Our own sign-out's report of no user is still to come. */
  private ownSignOut = false;
  private signOutScheduled = false;
  private exemptSeen = false;
  /** The last student document of the watch, given to every screen that attaches later. */
  private lastStudent: Fields | undefined;
  private readonly identity: GuardIdentity;

  constructor(
    private readonly ctx: GuardPorts,
    readonly studio: string,
    identity: GuardIdentity,
  ) {
    this.identity = { ...identity };
    this.offAuth = ctx.auth.onAuthStateChanged((user) => this.onAuth(user));
  }

  get guarding(): boolean {
    return this.phase === 'guarding';
  }

  /** Whether this guard watches the session of this studio and student. */
  matches(studio: string, identity: GuardIdentity): boolean {
    return studio === this.studio && identity.id === this.identity.id && identity.cpf === this.identity.cpf;
  }

  /** A screen attaches while it exists; the returned function detaches it. */
  attach(screen: GuardedScreen): Unsubscribe {
    if (this.phase !== 'guarding') return () => {};
    this.screens.add(screen);
    if (this.exemptSeen) screen.exempt();
    if (this.lastStudent) screen.student?.(this.lastStudent);
    return () => this.screens.delete(screen);
  }

  /** Opens the live watch of the student document, once per session. */
  watchStudent(): void {
    if (this.phase !== 'guarding' || this.offStudent) return;
    this.offStudent = this.ctx.db.onDoc(
      this.ctx.horarios.getAlunoByCpf(this.identity.id),
      (snap) => this.onStudent(snap),
      (e) => this.onStudentError(e),
    );
  }

  /** Opens the live watch of the app-version document, once per session. */
  watchVersion(): void {
    if (this.phase !== 'guarding' || this.offVersion) return;
    this.offVersion = this.ctx.db.onDoc(
      this.ctx.horarios.app(),
      (snap) => {
        if (this.phase !== 'guarding') return;
        if (isOutOfDate(snap.exists ? snap.data() : undefined, this.ctx.settings.versaoApp)) {
          void this.ctx.ui.alert('Erro', VERSION_MESSAGE);
          this.endSession();
        }
      },
      // An error of the version watch is ignored.
      () => {},
    );
  }

  /** Ends the session: the guard retires first, so nothing it holds acts on what follows. */
  endSession(): void {
    const identities = [...this.screens].map((s) => s.identity);
    this.retire();
    this.signOut(identities);
  }

  /** Closes every watch, timer and handler the guard holds. */
  retire(): void {
    this.phase = 'retired';
    this.closeWatches();
    this.offAuth?.();
    this.offAuth = undefined;
  }

  private closeWatches(): void {
    this.offStudent?.();
    this.offVersion?.();
    this.offStudent = this.offVersion = undefined;
    this.scope.dispose();
    this.screens.clear();
  }

  private signOut(identities: SessionIdentity[]): void {
    this.ownSignOut = this.lastUser !== null;
    for (const identity of identities) clearIdentity(identity);
    sair(this.ctx);
  }

  private onStudent(snap: DocSnap): void {
    if (this.phase !== 'guarding') return;
    // A deleted student document ends the session as an inactive student does.
    const f: Fields = snap.exists ? snap.data() : {};
    if (f['utilizaRestricaoAgendamentoDiario'] === true && !this.exemptSeen) {
      this.exemptSeen = true;
      for (const s of this.screens) s.exempt();
    }
    if (!snap.exists || !isSet(f['ativo']) || f['cpf'] !== this.identity.cpf) {
      if (!this.signOutScheduled) {
        this.signOutScheduled = true;
        this.scope.after(500, () => this.endSession());
      }
      return;
    }
    this.lastStudent = f;
    for (const s of this.screens) s.student?.(f);
    const nome = f['nome'];
    if (typeof nome === 'string' && nome !== this.identity.nome) {
      this.identity.nome = nome;
      this.scope.after(500, () => void storeQuietly(this.ctx.device, 'nome', nome));
    }
  }

  /**
   * The watch failed. While the session is still stored on the device, it ends at once and stays
   * ended: every later report of no user ends it again. When the session is
   * gone already (signed out elsewhere, which also ends the watch), the guard only retires.
   * A watch dropped for want of the network is no refusal: it is opened again a little later.
   */
  private onStudentError(e: unknown): void {
    if (this.phase !== 'guarding') return;
    this.offStudent = undefined;
    if (isNetworkFailure(e)) {
      this.scope.after(REWATCH_MS, () => this.watchStudent());
      return;
    }
    void this.sessionStored().then((stored) => {
      if (this.phase !== 'guarding') return;
      if (!stored) return this.retire();
      const identities = [...this.screens].map((s) => s.identity);
      this.phase = 'armed';
      this.closeWatches();
      this.signOut(identities);
    });
  }

  private onAuth(user: AuthUser | null): void {
    const previous = this.lastUser;
    this.lastUser = user;
    if (this.phase === 'guarding') {
      // No user after one: the session was signed out. By the app (the menu, the login screen)
      // when the device no longer stores it; then the guard has nothing left to guard.
      if (user === null && previous) {
        void this.sessionStored().then((stored) => {
          if (!stored && this.phase === 'guarding') this.retire();
        });
      }
      return;
    }
    // Armed: every report of no user after a user ends the session again, until the schedule
    // screen guards a new session (which replaces this guard).
    if (this.phase !== 'armed' || user !== null || previous === null) return;
    if (this.ownSignOut) {
      this.ownSignOut = false;
      return;
    }
    this.signOut([]);
  }

  private sessionStored(): Promise<boolean> {
    return this.ctx.device.get('logado').then(
      () => true,
      () => false,
    );
  }
}

/** The guard of the app context, if any; for tests and for screens that end the session. */
export function currentGuard(ctx: Pick<GuardPorts, 'session'>): SessionGuard | undefined {
  return ctx.session.currentGuard;
}
