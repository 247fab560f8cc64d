// The studio's partners: the stored document, the readers of the list (all, or the chosen one
// first), their order on the strip, and the links of a card (telephone, chat, social pages, site).
// A stored value only ever fills its own part of a link: a web address must be one, a number
// keeps its digits, so a partner's fields cannot smuggle in another scheme or other parameters.
import { doc, type Db, type Fields } from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import { textOf } from '../../domain/cloud/fields';
import { paymentUrl } from '../../domain/billing/rules';
import { compareText } from '../../domain/studio/text';

export interface Partner {
  id: string;
  nome: string;
  urlImg: string;
  telefone: string;
  whatsapp: string;
  instagram: string;
  facebook: string;
  site: string;
  descricao: string;
}

const FIELDS = [
  'nome',
  'urlImg',
  'telefone',
  'whatsapp',
  'instagram',
  'facebook',
  'site',
  'descricao',
] as const;

/** A partner document; every field is optional text. A missing document reads as an empty card. */
export function readPartner(id: string, fields: Fields = {}): Partner {
  const p = { id } as Partner;
  for (const k of FIELDS) p[k] = textOf(fields[k]).trim();
  return p;
}

/** The strip's order: by name, as a Brazilian reader sorts (accents and case aside). */
export const sortedByNome = (list: readonly Partner[]): Partner[] =>
  [...list].sort((a, b) => compareText(a.nome, b.nome));

/** Every partner of the studio, in database order. */
export async function readPartners(db: Db, h: HorariosService): Promise<Partner[]> {
  const snap = await db.getDocs(h.parceiro());
  return snap.docs.map((d) => readPartner(d.id, d.data()));
}

/**
 * The partners screen's list: with a partner chosen on the strip, that partner first (an empty
 * card when its document is gone), then every other one in database order; otherwise all of them.
 */
export async function readSelectedFirst(db: Db, h: HorariosService, selected: string): Promise<Partner[]> {
  if (!selected) return readPartners(db, h);
  const first = await db.getDoc(doc(h.parceiro(), selected));
  const all = await readPartners(db, h);
  return [readPartner(selected, first.exists ? first.data() : {}), ...all.filter((p) => p.id !== selected)];
}

const digits = (v: string) => v.replace(/\D/g, '');

/** A dialler link for the stored number, or none when it holds no digit. */
export function telLink(telefone: string): string | undefined {
  const n = telefone.replace(/[^\d+]/g, '');
  return /\d/.test(n) ? `tel:${n}` : undefined;
}

/** An address the system may open: a web address, "https://" understood when none is written. */
export function webLink(address: string): string | undefined {
  const a = address.trim();
  if (!a) return undefined;
  return paymentUrl(/^[a-z][a-z\d+.-]*:/i.test(a) ? a : `https://${a}`);
}

/** The profile and page addresses open with "/" appended. */
export const socialLink = (address: string): string | undefined => {
  const url = webLink(address);
  return url && `${url}/`;
};

/**
 * The click-to-chat link: the messaging service's host, path `/send`, `l` "pt_br", `phone` the
 * country code 55 and the stored number's digits, `text` "Olá" (UTF-8, percent-encoded).
 */
export function chatLink(chatHost: string, whatsapp: string): string | undefined {
  const phone = digits(whatsapp);
  const host = webLink(chatHost);
  if (!phone || !host) return undefined;
  const url = new URL('/send', host);
  url.search = new URLSearchParams({ l: 'pt_br', phone: `55${phone}`, text: 'Olá' }).toString();
  return url.toString();
}

/** The strip's items in view at once, by screen width. */
export const perView = (width: number): number => (width >= 1000 ? 8 : width >= 600 ? 4 : 2);

/**
 * The strip's steps: each shows `n` partners (all of them when fewer) starting one further along
 * the list, wrapping round, so that every step brings the next partner into view.
 */
export function stripSteps(list: readonly Partner[], n: number): Partner[][] {
  const size = Math.min(n, list.length);
  return list.map((_, i) => Array.from({ length: size }, (_, k) => list[(i + k) % list.length]!));
}
