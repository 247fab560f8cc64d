// The sign-in service port: a student's own session, signed in with the token the `loginAluno`
// function answers; and e-mail and password accounts, as the studio's other systems use them.
import type { Unsubscribe } from '../../domain/cloud/db';

export interface AuthUser {
  readonly uid: string;
  /** Empty for a student session. */
  readonly email: string;
  /** The studio a student session (or a shared account) acts for, when the service says. */
  readonly studio?: string | null;
  /** The student document id of a student session; null or absent for an account. */
  readonly aluno?: string | null;
}

/** The user id of a student's session. */
export const studentUid = (studio: string, aluno: string) => `aluno:${studio}:${aluno}`;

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
  /**
   * Signs in with a sign-in token the back end made (a student's session); like any sign-in it
   * survives restarts. A token the service refuses fails with an AuthError.
   */
  signInWithToken(token: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called with the signed-in user or null once the state is known, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** The signed-in session's token, which the studio backend functions check; null when signed out. */
  idToken(): Promise<string | null>;
}
