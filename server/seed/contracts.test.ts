import { afterEach, describe, expect, it, vi } from 'vitest';
import { combine, toJson } from '../../test/builder';
import { storeSession, testContext } from '../../test/context';
import { decodeFixtureDocuments } from '../../src/cloud/engine/fixture';
import { ContratoCtrl } from '../../src/onboarding/ContratoCtrl';
import { ContratosCtrl } from '../../src/onboarding/ContratosCtrl';
import { signinDemoFixture } from './signin';
import { seedFixture } from './index';
import { hasAccepted } from '../../src/onboarding/contracts';
import type { Fields } from '../../domain/cloud/db';
import { TODAY } from '../../test/builder';
import {
  CONTRACTS_DEMO_LOGINS,
  contractsDemoFixture,
  OWN_CONTRACT_TEXT,
  STUDIO_CONTRACT_TEXT,
} from './contracts';

// The contract demo beside the sign-in demo's studio, as the seed puts them together.
const seeded = () => combine(signinDemoFixture(), contractsDemoFixture());
const person = (i: number, id: string) => ({
  id,
  cpf: CONTRACTS_DEMO_LOGINS[i]!.cpf,
  nome: CONTRACTS_DEMO_LOGINS[i]!.nome,
});

afterEach(() => vi.useRealTimers());

describe('contract demo data', () => {
  it('each listed login is found by the student query', async () => {
    const ctx = testContext(seeded(), { signedInAs: 'contrato' });
    ctx.state.estabelecimento = 'contrato';
    for (const l of CONTRACTS_DEMO_LOGINS) {
      const found = await ctx.horarios.getAlunoById(l.cpf, l.senha);
      expect(found.docs.map((d) => d.data()['nome'])).toEqual([l.nome]);
    }
  });

  it('survives the JSON import form', () => {
    expect(() => decodeFixtureDocuments(toJson(seeded()))).not.toThrow();
  });

  it('every seeded student who counts as accepted finds an acceptance in "Contratos"', async () => {
    vi.useFakeTimers();
    const fixture = seedFixture(TODAY);
    const accepted = Object.entries(fixture.documents)
      .map(([path, fields]) => [/^studios\/([^/]+)\/alunos\/([^/]+)$/.exec(path), fields] as const)
      .filter(([m, fields]) => m && hasAccepted(fields as Fields))
      .map(([m, fields]) => ({ studio: m![1]!, id: m![2]!, fields }));
    expect(accepted.length).toBeGreaterThan(0);
    const listed: Record<string, number> = {};
    for (const { studio, id, fields } of accepted) {
      // Read as the app reads it: under the student's own session.
      const ctx = storeSession(testContext(fixture, { asStudent: { studio, aluno: id } }), studio, {
        id,
        cpf: String(fields['cpf']),
        nome: String(fields['nome']),
      });
      const list = new ContratosCtrl(ctx).start();
      await vi.advanceTimersByTimeAsync(600);
      listed[`${studio}/${String(fields['nome'])}`] = list.state.contratos?.length ?? -1;
      list.dispose();
    }
    expect(Object.entries(listed).filter(([, n]) => n < 1)).toEqual([]);
  });

  it('Marina is shown her own contract; Carla the studio text; Bruno has two panels, newest first', async () => {
    vi.useFakeTimers();
    const shown = async (id: string, nome: string, cpf: string) => {
      const ctx = storeSession(testContext(seeded(), { signedInAs: 'contrato' }), 'contrato', {
        id,
        cpf,
        nome,
      });
      const ctrl = new ContratoCtrl(ctx).start();
      await vi.advanceTimersByTimeAsync(2100);
      ctrl.dispose();
      return ctrl.state.contrato;
    };
    expect(await shown('marina', 'Marina Própria', CONTRACTS_DEMO_LOGINS[0]!.cpf)).toBe(OWN_CONTRACT_TEXT);
    expect(await shown('carla', 'Carla Contrato', '741.852.963-00')).toBe(STUDIO_CONTRACT_TEXT);

    const ctx = storeSession(
      testContext(seeded(), { signedInAs: 'contrato' }),
      'contrato',
      person(1, 'bruno'),
    );
    const list = new ContratosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(600);
    expect(list.state.contratos?.map((c) => c.diaExtenso)).toEqual([
      'segunda-feira, 5 de janeiro de 2026',
      'segunda-feira, 6 de janeiro de 2025',
    ]);
    list.dispose();
  });
});
