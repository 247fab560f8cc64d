// Writes a fixture of the local studio cloud into a production project: its documents through the
// server SDK, its accounts into the sign-in service. With no file given, the demo studio's seed.
//   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx scripts/seed-firebase.ts [fixture.json]
// (FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST point it at local emulators instead.)
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { studioAccountEmail } from '../src/app/settings';
import { loadNodeSettings } from '../src/app/settings.node.js';
import { decodeFixtureDocuments, parseFixture, type Fixture } from '../src/cloud/engine/fixture';
import { toAdminValue } from '../functions/src/adminDb';
import { seedFixture } from '../server/seed/index';

const BATCH = 400;

async function main(): Promise<void> {
  const file = process.argv[2];
  const fixture: Fixture = file
    ? parseFixture(JSON.parse(readFileSync(file, 'utf8')))
    : seedFixture(new Date());
  const settings = loadNodeSettings();
  initializeApp();
  const firestore = getFirestore();
  const docs = decodeFixtureDocuments(fixture);
  for (let i = 0; i < docs.length; i += BATCH) {
    const batch = firestore.batch();
    for (const d of docs.slice(i, i + BATCH))
      batch.set(firestore.doc(d.path), toAdminValue(d.fields) as Record<string, unknown>);
    await batch.commit();
  }
  console.log(`${docs.length} documents written`);
  const auth = getAuth();
  for (const a of fixture.accounts) {
    const { email, password } =
      'studio' in a
        ? {
            email: studioAccountEmail(settings, a.studio),
            password: process.env['STUDIO_ACCOUNT_PASSWORD'] ?? '',
          }
        : a;
    if (!password) {
      console.log(`${email}: no password given (STUDIO_ACCOUNT_PASSWORD), left out`);
      continue;
    }
    try {
      await auth.createUser({ email, password });
      console.log(`${email}: account created`);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code !== 'auth/email-already-exists') throw e;
      console.log(`${email}: account already there`);
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
