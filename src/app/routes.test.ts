import { describe, expect, it } from 'vitest';
import { fallbackRoute, MENU, ROUTES, TABS } from './routes';
import { buildRoutes } from './router.table';

const buildRoutesForTest = (logado: string | null) => buildRoutes(logado, () => async () => ({}));

describe('first screen from the web store', () => {
  it.each([
    [null, '/login'],
    ['', '/login'],
    ['false', '/login'],
    ['true', '/tab/horarios'],
    ['sim', '/tab/horarios'],
  ])('logado %j opens %s', (logado, route) => {
    expect(fallbackRoute(logado)).toBe(route);
  });
});

describe('route table', () => {
  it('names every screen with its address, controller and template', () => {
    const byName = Object.fromEntries(ROUTES.map((r) => [r.name, r]));
    expect(byName['tab.horarios']).toMatchObject({
      path: '/tab/horarios',
      ctrl: 'HorariosCtrl',
      template: 'horarios',
    });
    expect(byName['tab.questionario']).toMatchObject({ path: '/tab/questionario/:id', slot: 'questionario' });
    // The notice detail shows in the notices slot.
    expect(byName['tab.avisos-detalhes']).toMatchObject({
      path: '/tab/aviso/:avisoId',
      slot: 'avisos',
      ctrl: 'AvisoDetalhesCtrl',
      template: 'aviso-detalhes',
    });
    expect(ROUTES.filter((r) => r.slot === 'full').map((r) => r.name)).toEqual([
      'login',
      'alterar-senha',
      'contrato',
    ]);
    expect(ROUTES).toHaveLength(18);
  });

  it('puts the menu button on exactly the screens that carry it', () => {
    expect(
      ROUTES.filter((r) => r.menu)
        .map((r) => r.template)
        .sort(),
    ).toEqual(
      [
        'aviso-detalhes',
        'avaliacao-fisica',
        'avisos',
        'contratos',
        'direcionamento',
        'horarios',
        'pontos',
        'questionarios',
        'treinos',
      ].sort(),
    );
  });

  it('orders the tab bar with ten hidden tabs before Parceiros', () => {
    expect(TABS.map((t) => t.title ?? '-')).toEqual([
      'Calendário',
      'Evolução',
      'Histórico',
      'Financeiro',
      ...Array(10).fill('-'),
      'Parceiros',
    ]);
    expect(TABS.filter((t) => t.shown === 'never').map((t) => t.tab)).toEqual([
      'direcionamento',
      'treinos',
      'contratos',
      'questionario',
      'questionarios',
      'avaliacao-fisica',
      'politica',
      'avisos',
      'avisos-detalhes',
      'sair',
    ]);
  });

  it('lists the eight menu entries in order', () => {
    expect(MENU.map((m) => m.title)).toEqual([
      'Treino Semanal',
      'Personalizado',
      'Contratos',
      'Questionários',
      'Avaliação Física',
      'Avisos',
      'Política de Privacidade',
      'Sair',
    ]);
    for (const m of MENU) expect(ROUTES.some((r) => r.path === m.href)).toBe(true);
  });

  it('sends unknown addresses to the fallback chosen at start', () => {
    const routes = buildRoutesForTest('false');
    expect(routes.at(-1)).toMatchObject({ redirect: '/login' });
    expect(buildRoutesForTest('true').at(-1)).toMatchObject({ redirect: '/tab/horarios' });
  });
});
