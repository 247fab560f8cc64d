// The sign-in service port: e-mail and password accounts, as the studio's shared account uses it.
import type { Unsubscribe } from './db';

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

/** Codes as the sign-in service names them; login tells `auth/wrong-password` apart. */
export type AuthErrorCode =
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/invalid-email'
  | 'auth/too-many-requests'
  | 'auth/network-request-failed'
  | 'auth/internal-error';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Auth {
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called with the signed-in user or null once the state is known, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** The signed-in session's token, which the studio backend functions check; null when signed out. */
  idToken(): Promise<string | null>;
}
