// The production studio backend functions: each one of the studio back end under its own name, so
// that their base address is the project's functions address. The function logic is the one the
// local studio cloud runs, over the production database.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineString } from 'firebase-functions/params';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onRequest, type HttpsOptions } from 'firebase-functions/v2/https';
import { studioFunctions } from '../../server/functions/registry';
import { DEFAULT_STUDIO_TIME_ZONE, STUDIO_TIME_ZONE, studioTimeZone } from '../../server/functions/zone';
import { AdminDb } from './adminDb';
import { httpsHandler, type HostDeps } from './handler';
import { tokenCaller } from './caller';
import { endSessionsOnNewPassword, SIGN_IN_COUNTS, signInLimiter, studentSignIn } from './students';

initializeApp();

/** Comma-separated origins of the app (its hosting addresses; the native shells' are added). */
const APP_ORIGINS = defineString('APP_ORIGINS', { default: '' });
/** The shared studio account's address parts, as the app's build settings name them. */
const REGION = defineString('FUNCTIONS_REGION', { default: 'southamerica-east1' });
/** The studio's time zone: the host runs in UTC, the studio's days are its own. */
const ZONE = defineString(STUDIO_TIME_ZONE, { default: DEFAULT_STUDIO_TIME_ZONE });

const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function deps(): HostDeps {
  const firestore = getFirestore();
  const limiter = signInLimiter(new AdminDb(firestore, SIGN_IN_COUNTS));
  return {
    zone: studioTimeZone(ZONE.value()),
    // A student's session: a custom token with the studio and the student as claims.
    students: (address) =>
      studentSignIn(address, {
        limiter,
        createCustomToken: (uid, claims) => getAuth().createCustomToken(uid, claims),
      }),
    studioDb: (studio) => new AdminDb(firestore, `studios/${studio}`),
    // A session revoked (a new password) is over at once, not when its ID token expires.
    // A shared account acts for its studio by the claims the seed script set, never by its address.
    identify: tokenCaller((token) => getAuth().verifyIdToken(token, true)),
    origins: [
      ...APP_ORIGINS.value()
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
      ...NATIVE_ORIGINS,
    ],
  };
}

let built: HostDeps | undefined;
const lazyDeps = (): HostDeps => (built ??= deps());

function exported(name: keyof typeof studioFunctions, options: HttpsOptions = {}) {
  const fn = studioFunctions[name]!;
  return onRequest({ region: REGION, ...options }, (req, res) =>
    httpsHandler(name, fn, lazyDeps())(req, res),
  );
}

export const date = exported('date');
export const loginAluno = exported('loginAluno');
export const fazMarcacaoHorario = exported('fazMarcacaoHorario', { timeoutSeconds: 60 });
export const fazMarcacaoHorarioCreditoPersonalizado = exported('fazMarcacaoHorarioCreditoPersonalizado', {
  timeoutSeconds: 60,
});
// The app gives this call up after 20 s and then cancels on the device: the function never runs longer.
export const removeMarcacaoHorario = exported('removeMarcacaoHorario', { timeoutSeconds: 20 });
// The app gives this call up after 20 s as well.
export const moveListaEspera = exported('moveListaEspera', { timeoutSeconds: 20 });
// A student's own booking and cancellation: the device may not write them itself.
export const agendamentoAluno = exported('agendamentoAluno', { timeoutSeconds: 60 });
export const cancelamentoAluno = exported('cancelamentoAluno', { timeoutSeconds: 20 });

// A student's new password ends the sessions signed in with the old one.
export const senhaAlterada = onDocumentUpdated(
  { document: 'studios/{studio}/alunos/{aluno}', region: REGION },
  async (event) => {
    await endSessionsOnNewPassword(
      {
        studio: event.params.studio,
        aluno: event.params.aluno,
        before: event.data?.before.data(),
        after: event.data?.after.data(),
      },
      (uid) => getAuth().revokeRefreshTokens(uid),
    );
  },
);
