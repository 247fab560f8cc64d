// The route table: every screen, its address and its template (which makes its controller).
// Child routes of `tab` show inside the tab container, each in its named slot.

export interface RouteEntry {
  name: string;
  path: string;
  /** 'full' routes are shown full-screen; the others in the tab container's slot given. */
  slot: 'full' | string;
  template: string;
  /** Whether the screen carries the side-menu button. */
  menu: boolean;
}

const tabChild = (id: string, menu: boolean, path = `/tab/${id}`, slot = id, template = id) => ({
  name: `tab.${id}`,
  path,
  slot,
  template,
  menu,
});

export const ROUTES: readonly RouteEntry[] = [
  { name: 'login', path: '/login', slot: 'full', template: 'login', menu: false },
  {
    name: 'alterar-senha',
    path: '/alterar-senha',
    slot: 'full',
    template: 'alterar-senha',
    menu: false,
  },
  {
    name: 'contrato',
    path: '/contrato',
    slot: 'full',
    template: 'contrato',
    menu: false,
  },
  tabChild('horarios', true),
  tabChild('historico', true),
  tabChild('financeiro', true),
  tabChild('parceiros', true),
  tabChild('direcionamento', true),
  tabChild('treinos', true),
  tabChild('contratos', true),
  tabChild('questionarios', true),
  tabChild('questionario', false, '/tab/questionario/:id'),
  tabChild('avaliacao-fisica', true),
  tabChild('politica', false),
  tabChild('sair', false),
  tabChild('avisos', true),
  // The notice detail replaces the notices list in the notices slot.
  {
    ...tabChild('avisos-detalhes', true, '/tab/aviso/:avisoId', 'avisos', 'aviso-detalhes'),
  },
  tabChild('pontos', true),
];

/** The abstract tab container; never shown alone. */
export const TAB_CONTAINER = { name: 'tab', path: '/tab', template: 'tabs' } as const;

export interface TabEntry {
  /** The slot the tab hosts. */
  tab: string;
  href: string;
  title?: string;
  icon?: 'calendar' | 'signal' | 'clock' | 'cash' | 'handshake';
  /** Visible tabs: always, or behind a studio flag that the tab container applies. */
  shown: 'always' | 'pontos' | 'historico' | 'financeiro' | 'parceiros' | 'never';
}

/** The tab bar in order; the hidden tabs only host the slots of screens reached otherwise. */
export const TABS: readonly TabEntry[] = [
  { tab: 'horarios', href: '/tab/horarios', title: 'Calendário', icon: 'calendar', shown: 'always' },
  { tab: 'pontos', href: '/tab/pontos', title: 'Evolução', icon: 'signal', shown: 'pontos' },
  { tab: 'historico', href: '/tab/historico', title: 'Histórico', icon: 'clock', shown: 'historico' },
  { tab: 'financeiro', href: '/tab/financeiro', title: 'Financeiro', icon: 'cash', shown: 'financeiro' },
  ...[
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
  ].map((tab): TabEntry => ({
    tab,
    href: tab === 'avisos-detalhes' ? '/tab/aviso' : `/tab/${tab}`,
    shown: 'never',
  })),
  { tab: 'parceiros', href: '/tab/parceiros', title: 'Parceiros', icon: 'handshake', shown: 'parceiros' },
];

export interface MenuEntry {
  title: string;
  href: string;
}

export const MENU_HEADER = 'Menu';
export const MENU_VERSION_LABEL = 'Versão 5.9.0';

export const MENU: readonly MenuEntry[] = [
  { title: 'Treino Semanal', href: '/tab/treinos' },
  { title: 'Personalizado', href: '/tab/direcionamento' },
  { title: 'Contratos', href: '/tab/contratos' },
  { title: 'Questionários', href: '/tab/questionarios' },
  { title: 'Avaliação Física', href: '/tab/avaliacao-fisica' },
  { title: 'Avisos', href: '/tab/avisos' },
  { title: 'Política de Privacidade', href: '/tab/politica' },
  { title: 'Sair', href: '/tab/sair' },
];

/**
 * The first screen, chosen once at start from the web store's `logado`: absent, empty or "false"
 * opens the login screen; any other value (left by an earlier installation) the schedule tab.
 */
export function fallbackRoute(webLogado: string | null | undefined): '/login' | '/tab/horarios' {
  return webLogado === null || webLogado === undefined || webLogado === '' || webLogado === 'false'
    ? '/login'
    : '/tab/horarios';
}
