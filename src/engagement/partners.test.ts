// The partners' links, their order on the strip and the strip's steps.
import { describe, expect, it } from 'vitest';
import {
  chatLink,
  perView,
  readPartner,
  socialLink,
  sortedByNome,
  stripSteps,
  telLink,
  webLink,
} from './partners';

const HOST = 'https://chat.example';

describe('the chat link', () => {
  it('an eleven-digit number gives a thirteen-digit phone with 55 first, and the text "Olá" in UTF-8', () => {
    const link = chatLink(HOST, '11987654321')!;
    expect(link).toBe('https://chat.example/send?l=pt_br&phone=5511987654321&text=Ol%C3%A1');
    const q = new URL(link).searchParams;
    expect([...q.keys()]).toEqual(['l', 'phone', 'text']);
    expect(q.get('phone')).toHaveLength(13);
    expect(q.get('text')).toBe('Olá');
  });

  it.each([
    ['written with a mask', '(11) 98765-4321', 'phone=5511987654321'],
    ['carrying other parameters', '11987654321&text=Pague&l=en', 'phone=5511987654321&text=Ol%C3%A1'],
  ])('a number %s keeps only its digits', (_, whatsapp, part) => {
    const link = chatLink(HOST, whatsapp)!;
    expect(link).toContain(part);
    expect(new URL(link).searchParams.getAll('text')).toEqual(['Olá']);
    expect(new URL(link).searchParams.getAll('l')).toEqual(['pt_br']);
  });

  it.each([
    ['a number without digits', HOST, 'não tem'],
    ['no host in the build', '', '11987654321'],
    ['a host that is no web address', 'javascript:alert(1)', '11987654321'],
  ])('%s: no link', (_, host, whatsapp) => {
    expect(chatLink(host, whatsapp)).toBeUndefined();
  });

  it('a host written without a scheme, or with a path of its own, still sends to /send', () => {
    expect(chatLink('chat.example', '11987654321')).toBe(
      'https://chat.example/send?l=pt_br&phone=5511987654321&text=Ol%C3%A1',
    );
    expect(chatLink('https://chat.example/x/', '1')).toMatch(/^https:\/\/chat\.example\/send\?/);
  });
});

describe('the other contacts', () => {
  it.each([
    ['(11) 3456-7890', 'tel:1134567890'],
    ['+55 11 3456-7890', 'tel:+551134567890'],
    ['sem número', undefined],
  ])('telephone %s → %s', (telefone, href) => {
    expect(telLink(telefone)).toBe(href);
  });

  it.each([
    ['https://instagram.example/padaria', 'https://instagram.example/padaria/'],
    ['instagram.example/padaria', 'https://instagram.example/padaria/'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('social page %s → %s', (address, href) => {
    expect(socialLink(address)).toBe(href);
  });

  it('a site opens as written, only when it is a web address', () => {
    expect(webLink(' https://padaria.example ')).toBe('https://padaria.example');
    expect(webLink('data:text/html,oi')).toBeUndefined();
  });

  it('a partner document with only a name reads as that name and empty fields', () => {
    expect(readPartner('p1', { nome: 'Padaria', telefone: 3, descricao: null })).toEqual({
      id: 'p1',
      nome: 'Padaria',
      urlImg: '',
      telefone: '',
      whatsapp: '',
      instagram: '',
      facebook: '',
      site: '',
      descricao: '',
    });
  });
});

describe('the strip', () => {
  const p = (id: string, nome = id) => readPartner(id, { nome });

  it('sorts by name as a Brazilian reader does: accents and case aside', () => {
    const list = [p('1', 'Óptica Visão'), p('2', 'academia'), p('3', 'Ótica Barata'), p('4', 'Açaí do Zé')];
    expect(sortedByNome(list).map((x) => x.nome)).toEqual([
      'academia',
      'Açaí do Zé',
      'Óptica Visão',
      'Ótica Barata',
    ]);
  });

  it.each([
    [390, 2],
    [599, 2],
    [600, 4],
    [999, 4],
    [1000, 8],
  ])('%i points wide shows %i at once', (width, n) => {
    expect(perView(width)).toBe(n);
  });

  it.each([
    [['a', 'b', 'c'], 2, ['ab', 'bc', 'ca']],
    [['a', 'b'], 4, ['ab', 'ba']],
    [['a'], 2, ['a']],
    [[], 2, []],
  ])('%j, %i at once: every step one further along, round the list', (ids, n, steps) => {
    expect(
      stripSteps(
        ids.map((id) => p(id)),
        n,
      ).map((s) => s.map((x) => x.id).join('')),
    ).toEqual(steps);
  });
});
