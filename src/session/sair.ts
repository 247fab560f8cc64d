// The sign-out procedure, used wherever a session ends. It cannot fail for the student: failed
// removals and a failed sign-out of the service are only logged, and the login screen always opens.
import type { Auth } from '../cloud/auth';
import type { Nav } from '../app/ports';
import { removeQuietly, type DeviceStore, type WebStore } from '../app/stores';
import { removeSessionKeys, SEEN_KEY } from './store';

export interface SessionIdentity {
  id: string;
  cpf: string;
  nome: string;
  logado?: string;
}

export interface SignOutPorts {
  device: DeviceStore;
  web: WebStore;
  auth: Auth;
  nav: Nav;
}

/** Empties a screen's session identity. */
export function clearIdentity(identity: SessionIdentity): void {
  identity.nome = '';
  identity.cpf = '';
  identity.id = '';
  if (identity.logado !== undefined) identity.logado = '';
}

/** Steps 1 to 4: the running screen's identity, the device keys, the sign-in service, the web store. */
export function endSession(ports: SignOutPorts, identity?: SessionIdentity): void {
  if (identity) clearIdentity(identity);
  void removeSessionKeys(ports.device);
  // The schedule this student last saw is theirs alone.
  void removeQuietly(ports.device, SEEN_KEY);
  void ports.auth.signOut().catch((e: unknown) => console.warn('sign-out failed', e));
  ports.web.clear();
}

export function sair(ports: SignOutPorts, identity?: SessionIdentity): void {
  endSession(ports, identity);
  ports.nav.navigate('/login');
}
