// Writes a fixture of the local studio cloud into a production project: its documents through the
// server SDK, its accounts into the sign-in service. With no file given, the demo studio's seed.
//   GOOGLE_APPLICATION_CREDENTIALS=key.json STUDIO_ACCOUNT_KEY=... npx tsx scripts/seed-firebase.ts [fixture.json]
// (FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST point it at local emulators instead.)
// Each studio's shared account is made with the claims `role: 'studio'` and `studio`, and the
// studio's own password, derived from STUDIO_ACCOUNT_KEY (scripts/studio-password.ts prints it).
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { studioAccountEmail } from '../src/config/settings';
import { loadNodeSettings, studioAccountPassword } from '../src/config/settings.node.js';
import { decodeFixtureDocuments, parseFixture, type Fixture } from '../src/cloud/engine/fixture';
import { writeDocuments } from '../functions/src/adminDb';
import { seedFixture } from '../server/seed/index';
import { provisionStudioAccount } from '../server/seed/firebaseAccounts';

async function main(): Promise<void> {
  const file = process.argv[2];
  const fixture: Fixture = file
    ? parseFixture(JSON.parse(readFileSync(file, 'utf8')))
    : seedFixture(new Date());
  const settings = loadNodeSettings();
  // Without a key of its own the settings make one up: no password of it would be known.
  const key = process.env['STUDIO_ACCOUNT_KEY'] ? settings.studioAccount.key : undefined;
  initializeApp();
  const firestore = getFirestore();
  const docs = decodeFixtureDocuments(fixture);
  await writeDocuments(firestore, docs);
  console.log(`${docs.length} documents written`);
  const auth = getAuth();
  for (const a of fixture.accounts) {
    if ('studio' in a) {
      const email = studioAccountEmail(settings, a.studio);
      const done = await provisionStudioAccount(auth, {
        email,
        studio: a.studio,
        password: key === undefined ? undefined : studioAccountPassword(key, a.studio),
      });
      console.log(
        `${email}: shared account of ${a.studio} ${done}` +
          (key === undefined && done !== 'kept' ? ' (no STUDIO_ACCOUNT_KEY: a password nobody holds)' : ''),
      );
      continue;
    }
    try {
      await auth.createUser({ email: a.email, password: a.password });
      console.log(`${a.email}: account created`);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code !== 'auth/email-already-exists') throw e;
      console.log(`${a.email}: account already there`);
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
