// The demo studio's partners: neighbourhood businesses with their contacts, shown on the schedule
// screen's strip (sorted by name) and as cards in the "Parceiros" tab (in database order). One has
// every field, one only its name; the pages they link to lie under reserved example domains.
import type { Fixture } from '../../src/cloud/engine/fixture';

const S = 'studios/demo/parceiros';

/** A round emblem with the partner's initials, drawn inline. */
function emblem(initials: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="60" font-family="Arial, sans-serif" font-size="34" font-weight="bold" ` +
    `fill="#ffffff" text-anchor="middle">${initials}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Stored in this order (their ids), which is not the order of their names. */
export const DEMO_PARTNERS = {
  'p1-padaria': {
    nome: 'Padaria Pão Dourado',
    urlImg: emblem('PD', '#b45309'),
    telefone: '(11) 3456-7890',
    whatsapp: '11987654321',
    instagram: 'https://instagram.example/paodourado',
    facebook: 'https://facebook.example/paodourado',
    site: 'https://paodourado.example',
    descricao:
      'Pães de fermentação natural e lanches leves para depois do treino. Alunos do Studio Demo têm 10% de desconto no balcão.',
  },
  'p2-nutri': {
    nome: 'Nutrir Consultório de Nutrição',
    urlImg: emblem('NC', '#15803d'),
    whatsapp: '11991234567',
    instagram: 'https://instagram.example/nutrirconsultorio',
    descricao:
      'Avaliação e plano alimentar com a nutricionista Dra. Helena Prado. Primeira consulta com preço especial.',
  },
  'p3-acai': { nome: 'Açaí da Praça' },
  'p4-fisio': {
    nome: 'Fisio Movimento',
    urlImg: emblem('FM', '#1d4ed8'),
    telefone: '(11) 2233-4455',
    site: 'https://fisiomovimento.example',
    descricao: 'Fisioterapia ortopédica e RPG, a duas quadras do estúdio.',
  },
  'p5-loja': {
    nome: 'Loja Fit Moda Esportiva',
    urlImg: emblem('LF', '#be185d'),
    whatsapp: '11976543210',
    facebook: 'https://facebook.example/lojafit',
    descricao: 'Roupas de treino, tapetes e acessórios.',
  },
} as const;

export function partnersDemoFixture(today: Date): Fixture {
  void today;
  return {
    accounts: [],
    documents: Object.fromEntries(Object.entries(DEMO_PARTNERS).map(([id, f]) => [`${S}/${id}`, { ...f }])),
  };
}
