// The Auth port over the SDK: a student signs in with the custom token the `loginAluno` function
// makes (its claims name the studio and the student); e-mail/password accounts are the studio's
// other systems'. Error codes are handed on as the SDK names them ("auth/wrong-password", ...).
import {
  onAuthStateChanged,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth as FsAuth,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from '../../../domain/cloud/db';
import { AuthError, type Auth, type AuthUser } from '../auth';

function toUser(u: User | null): AuthUser | null {
  return u ? { uid: u.uid, email: u.email ?? '' } : null;
}

function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new AuthError(
    typeof code === 'string' && code.startsWith('auth/') ? code : 'auth/internal-error',
    message,
  );
}

export class FirebaseAuthAdapter implements Auth {
  constructor(readonly auth: FsAuth) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      return toUser(credential.user)!;
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signInWithToken(token: string): Promise<AuthUser> {
    try {
      const credential = await signInWithCustomToken(this.auth, token);
      const { claims } = await credential.user.getIdTokenResult();
      const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
      return { ...toUser(credential.user)!, studio: text(claims['studio']), aluno: text(claims['aluno']) };
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  async idToken(): Promise<string | null> {
    const u = this.auth.currentUser;
    if (!u) return null;
    try {
      return await u.getIdToken();
    } catch (e) {
      throw toAuthError(e);
    }
  }
}
