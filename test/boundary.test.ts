// The import boundary of the feature folders, as the project's ESLint configuration enforces it.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The boundary's complaints about `code` as if it were the file at `filePath`. */
async function boundaryErrors(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result!.messages;
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  return messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

const vue = (script: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

beforeAll(async () => {
  // Loading the configuration and the parsers takes a moment, once.
  await eslint.lintText('', { filePath: 'src/schedule/warmup.ts' });
}, 30000);

describe('feature modules', () => {
  it.each([
    ['Ionic', "import { IonButton } from '@ionic/vue';"],
    ['the Ionic router', "import { useIonRouter } from '@ionic/vue-router';"],
    ['a device plugin', "import { Preferences } from '@capacitor/preferences';"],
    ['the cloud SDK', "import { initializeApp } from 'firebase/app';"],
    ['the cloud SDK by its bare name', "import firebase from 'firebase';"],
    ['the Firebase adapter', "import { x } from '../cloud/firebase';"],
    ['a module of the Firebase adapter', "import { x } from '../cloud/firebase/firestore';"],
    ['the local adapter', "import { x } from '../cloud/local';"],
    ['the in-process cloud', "import { x } from '../cloud/inprocess';"],
    ['the in-process cloud by the alias', "import { x } from '@/cloud/inprocess';"],
    ['an adapter, re-exported', "export { x } from '../cloud/local/index';"],
    ['the cloud SDK, loaded lazily', "export const load = () => import('firebase/firestore');"],
    ['an adapter, loaded lazily', "export const load = () => import('../cloud/local');"],
  ])('may not import %s', async (_name, code) => {
    expect(await boundaryErrors(code, 'src/schedule/part.ts')).toHaveLength(1);
  });

  it('may not import an adapter from deeper down, by any relative path', async () => {
    const code =
      "import { x } from '../../cloud/local/connection';\nimport { y } from '../../../src/cloud/inprocess';";
    expect(await boundaryErrors(code, 'src/booking/flows/part.ts')).toHaveLength(2);
  });

  it.each(['session', 'schedule', 'booking', 'cancellation', 'billing', 'onboarding', 'engagement'])(
    'holds in src/%s',
    async (folder) => {
      const code =
        "import { Preferences } from '@capacitor/preferences';\nimport { x } from '../cloud/inprocess';";
      expect(await boundaryErrors(code, `src/${folder}/part.ts`)).toHaveLength(2);
    },
  );

  it('may import the ports, the app context and Vue', async () => {
    const code = [
      "import { doc } from '../cloud/db';",
      "import { HorariosService } from '../cloud/HorariosService';",
      "import type { AppContext } from '../app/context';",
      "import { reactive } from 'vue';",
      "import { localThing } from './cloud/localThing';",
      'export { doc, HorariosService, reactive, localThing };',
      'export type { AppContext };',
    ].join('\n');
    expect(await boundaryErrors(code, 'src/schedule/part.ts')).toEqual([]);
  });
});

describe('tests and views of the features', () => {
  it('a test may use the in-process cloud, and nothing else of the forbidden', async () => {
    const file = 'src/schedule/part.test.ts';
    expect(await boundaryErrors("import { x } from '../cloud/inprocess';", file)).toEqual([]);
    expect(await boundaryErrors("import { x } from '../cloud/local';", file)).toHaveLength(1);
    expect(await boundaryErrors("import { x } from 'firebase/app';", file)).toHaveLength(1);
  });

  it('a view may use Ionic, but no cloud SDK or adapter', async () => {
    const file = 'src/schedule/Part.vue';
    expect(await boundaryErrors(vue("import { IonButton } from '@ionic/vue';"), file)).toEqual([]);
    expect(await boundaryErrors(vue("import { x } from 'firebase/firestore';"), file)).toHaveLength(1);
    expect(await boundaryErrors(vue("import { x } from '../cloud/inprocess';"), file)).toHaveLength(1);
  });

  it('does not reach outside the feature folders', async () => {
    expect(await boundaryErrors("import { IonButton } from '@ionic/vue';", 'src/app/part.ts')).toEqual([]);
  });
});
