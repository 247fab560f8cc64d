import { afterEach, describe, expect, it, vi } from 'vitest';
import { PontosCtrl } from '../../src/engagement/PontosCtrl';
import { levelMessage } from '../../src/engagement/levelMessage';
import { storeSession, testContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import { DEMO_STUDIO, demoFixture } from './demo';
import { seedFixture } from './index';

afterEach(() => vi.useRealTimers());

const root = `studios/${DEMO_STUDIO}`;
// Early in a January (fewest earlier records) and late in a month (the most).
const DAYS = [new Date(2027, 0, 2, 9), new Date(2026, 2, 28, 9)];

describe.each(DAYS)('the demo points seeded on %s', (today) => {
  const docs = seedFixture(today).documents;
  const under = (prefix: string) =>
    Object.entries(docs).filter(
      ([p]) => p.startsWith(`${prefix}/`) && !p.slice(prefix.length + 1).includes('/'),
    );
  const maria = `${root}/alunos/maria`;

  it('gives Maria one entry per class she booked, and a total that counts them', () => {
    const records = Object.entries(docs)
      .filter(([p]) => p.startsWith(`${maria}/creditos_meses/`) && p.includes('/treinos/'))
      .map(
        ([, r]) =>
          `${new Date((r['dataDoTreino'] as { $date: string }).$date).toDateString()} ${r['idHorario']}`,
      );
    const entries = under(`${maria}/pontos`).map(([, e]) => e);
    expect(
      entries
        .map(
          (e) =>
            `${new Date((e['dataDoTreino'] as { $date: string }).$date).toDateString()} ${e['horariosTreinoId']}`,
        )
        .sort(),
    ).toEqual(records.sort());
    for (const e of entries) {
      expect(e).toMatchObject({ tituloConquista: 'Agendamento', quantidadePontos: 1 });
      expect(e).not.toHaveProperty('idHorario');
    }
    expect(docs[maria]!['totalPontos']).toBe(entries.length);
    // Otherwise her document is the demo's.
    const { totalPontos: _t, ...rest } = docs[maria]!;
    const { totalPontos: _d, ...demo } = demoFixture(today).documents[maria]!;
    expect(rest).toEqual(demo);
  });

  it('leaves João at 0 with no entry; every prize names a level as stored', () => {
    expect(docs[`${root}/alunos/joao`]!['totalPontos']).toBe(0);
    expect(under(`${root}/alunos/joao/pontos`)).toEqual([]);
    const levels = Object.fromEntries(under(`${root}/niveis`).map(([p, f]) => [p.split('/').pop(), f]));
    for (const [, p] of under(`${root}/premios`)) {
      const l = levels[p['nivelId'] as string]!;
      expect([p['nivelTitulo'], p['nivelPontos']]).toEqual([l['titulo'], l['pontos']]);
    }
  });

  it('shows Maria a level with a next one, a prize won and the level message; João the invitation', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(today);
    const ctx = testContext(seedFixture(today), { signedInAs: DEMO_STUDIO });
    storeSession(ctx, DEMO_STUDIO, { id: 'maria', cpf: '123.456.789-09', nome: 'Maria Oliveira' });
    const ctrl = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1600);
    expect(ctrl.nivelAtual?.titulo).toBe('Prata');
    expect(ctrl.faltam).toBeGreaterThan(0);
    expect(ctrl.premiosGanhos.map((p) => p.titulo)).toEqual(['Camiseta do Studio']);
    expect(ctrl.historicoRows?.[0]?.titulo).toBe('Agendamento');
    ctrl.dispose();
    const part = levelMessage(testScreen(ctx, { id: 'maria', cpf: '', nome: '' }, { utiliza_pontos: true }));
    part.getPontos();
    await vi.advanceTimersByTimeAsync(10);
    expect(part.mensagem).toBe('Nível Prata! Retire sua camiseta na recepção.');

    storeSession(ctx, DEMO_STUDIO, { id: 'joao', cpf: '111.444.777-35', nome: 'João Pereira' });
    const joao = new PontosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1600);
    expect([joao.convida, joao.nivelAtual?.titulo]).toEqual([true, 'Iniciante']);
    joao.dispose();
  });
});
