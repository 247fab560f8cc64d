import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFixtureDocuments } from '../../src/cloud/engine/fixture';
import { scheduleBilling } from '../../src/billing/scheduleBilling';
import { FinanceiroCtrl } from '../../src/billing/FinanceiroCtrl';
import { readScheduleSettings } from '../../domain/studio/studioSettings';
import { storeSession, testContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import {
  BILLING_DEMO_LOGINS,
  BILLING_PIX_KEY,
  BILLING_STUDIO,
  billingDemoFixture,
  PAYMENT_PAGE,
} from './billing';

const [olivia, gabriel, heitor] = BILLING_DEMO_LOGINS;
const ids = { [olivia!.nome]: 'olivia', [gabriel!.nome]: 'gabriel', [heitor!.nome]: 'heitor' };

afterEach(() => vi.useRealTimers());

/** A device of the student signed in to the billing studio seeded at `now`. */
function device(now: Date, nome: string) {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const ctx = testContext(billingDemoFixture(now), { signedInAs: BILLING_STUDIO });
  const login = BILLING_DEMO_LOGINS.find((l) => l.nome === nome)!;
  return storeSession(ctx, BILLING_STUDIO, { id: ids[nome]!, cpf: login.cpf, nome });
}

/** The schedule screen's checks for the student, as the settings listener starts them. */
async function scheduleOf(now: Date, nome: string) {
  const ctx = device(now, nome);
  const settings = (await ctx.db.getDoc(ctx.horarios.configuracao())).data();
  const login = BILLING_DEMO_LOGINS.find((l) => l.nome === nome)!;
  const screen = testScreen(
    ctx,
    { id: ids[nome]!, cpf: login.cpf, nome },
    settings,
    new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1),
  );
  screen.state.settings = readScheduleSettings(settings);
  const part = scheduleBilling(screen, { block: () => (screen.state.bloqueadoMensalidadeAtrasada = true) });
  void part.getMensalidadesAlunoAtasada();
  void part.getMensalidadesAlunoAtasadaGerencianet();
  await vi.advanceTimersByTimeAsync(0);
  return {
    blocked: screen.state.bloqueadoMensalidadeAtrasada,
    banners: part.banners.banners.map((b) => [b.key, b.datas.length, b.pix ?? b.pagamento?.url ?? '']),
  };
}

// Seeded on ordinary days and on days whose neighbours cross a month or a year.
const SEEDINGS = [new Date(2026, 2, 3, 10), new Date(2026, 0, 31, 23, 30), new Date(2026, 11, 31, 7)];

describe('the billing demo', () => {
  it.each(SEEDINGS)('shows what the README says when seeded at %s', async (now) => {
    expect(() => decodeFixtureDocuments(billingDemoFixture(now))).not.toThrow();
    expect(await scheduleOf(now, olivia!.nome)).toEqual({
      blocked: true,
      banners: [['mensalidades', 2, BILLING_PIX_KEY]],
    });
    expect(await scheduleOf(now, gabriel!.nome)).toEqual({
      blocked: false,
      banners: [['fatura', 1, `${PAYMENT_PAGE}/gabriel-2`]],
    });
    expect(await scheduleOf(now, heitor!.nome)).toEqual({
      blocked: false,
      banners: [
        ['mensalidades', 1, BILLING_PIX_KEY],
        ['cobrancas', 1, `${PAYMENT_PAGE}/heitor-2`],
      ],
    });
  });

  it('gives the gateway-billed student plans and charges with one "PAGAR"', async () => {
    const ctrl = new FinanceiroCtrl(device(SEEDINGS[0]!, gabriel!.nome)).start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctrl.state.gatewayBilled).toBe(true);
    expect(ctrl.planoRows?.map((p) => p.nome)).toEqual([
      'Funcional livre',
      'Avaliação física trimestral',
      'Pilates 2x por semana',
    ]);
    expect(ctrl.cobrancaRows?.map((r) => r.pagar)).toEqual([
      undefined,
      `${PAYMENT_PAGE}/gabriel-2`,
      undefined,
    ]);
    ctrl.dispose();
  });

  it.each(BILLING_DEMO_LOGINS.map((l) => [l.nome, l] as const))(
    '%s signs in with the listed CPF and password',
    async (_n, l) => {
      const ctx = testContext(billingDemoFixture(SEEDINGS[0]!), { signedInAs: BILLING_STUDIO });
      ctx.state.estabelecimento = BILLING_STUDIO;
      const studio = await ctx.db.getDoc(ctx.horarios.studio());
      expect(studio.data()['nome']).toBe(l.studioNome);
      const found = await ctx.horarios.getAlunoById(l.cpf, l.senha);
      expect(found.docs.map((d) => d.data()['nome'])).toEqual([l.nome]);
    },
  );

  it('lists every login in the README', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    for (const l of BILLING_DEMO_LOGINS)
      expect(readme).toContain(`| ${l.studioNome} | ${l.nome} | ${l.cpf} | ${l.senha} |`);
  });
});
