import { describe, expect, it } from 'vitest';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { HorariosService } from '../../domain/cloud/HorariosService';
import { createAppState } from '../../src/app/appState';
import { seedFixture } from './index';
import { SIGNIN_DEMO_LOGINS } from './signin';
import { DEMO_LOGINS } from './demo';
import { BOOKING_DEMO_LOGINS } from './booking';
import { BILLING_DEMO_LOGINS } from './billing';
import { CONTRACTS_DEMO_LOGINS } from './contracts';
import { QUESTIONNAIRE_DEMO_LOGINS } from './questionnaires';

describe('seeded sign-in demo', () => {
  const cloud = createInProcessCloud({ fixture: seedFixture(new Date(2026, 11, 22)) });

  it.each(SIGNIN_DEMO_LOGINS.map((l) => [l.nome, l] as const))(
    '%s signs in with the listed CPF and password',
    async (_n, l) => {
      const lookup = await cloud.client().db.getDocs({
        type: 'query',
        path: 'studios',
        filters: [{ field: 'nome', op: '==', value: l.studioNome }],
        limit: 1,
      });
      const studio = lookup.docs[0]!.id;
      const client = cloud.client({ signedInAs: studio });
      const state = createAppState();
      const service = new HorariosService(client.db, state);
      state.estabelecimento = studio;
      const found = await service.getAlunoById(l.cpf, l.senha);
      expect(found.docs.map((d) => d.data()['nome'])).toEqual([l.nome]);
    },
  );

  it('keeps the demo studio’s own logins', () => {
    const docs = seedFixture(new Date(2026, 11, 22)).documents;
    for (const l of DEMO_LOGINS) {
      expect(Object.values(docs).some((d) => d['cpf'] === l.cpf && d['senha'] === l.senha)).toBe(true);
    }
  });
});

describe('README', () => {
  it('lists every seeded login', async () => {
    const { readFileSync } = await import('node:fs');
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    for (const l of [
      ...DEMO_LOGINS,
      ...SIGNIN_DEMO_LOGINS,
      ...BOOKING_DEMO_LOGINS,
      ...BILLING_DEMO_LOGINS,
      ...CONTRACTS_DEMO_LOGINS,
      ...QUESTIONNAIRE_DEMO_LOGINS,
    ]) {
      expect(readme).toContain(`| ${l.nome} | ${l.cpf} | ${l.senha} |`);
    }
  });
});
