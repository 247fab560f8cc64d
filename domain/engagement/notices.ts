// Notices ("Avisos") published by the studio: general ones (`idAluno` null) and individual ones,
// each current until `dataDiaFinal` and shown once `dataDiaInicial` lies before the start-of-today
// marker. A student has read a notice when its `leitores` holds the student's id.
import { limit, orderBy, query, where, type Fields, type Query } from '../cloud/db';
import { dateOf, textOf } from '../cloud/fields';
import type { HorariosService } from '../cloud/HorariosService';
import { dataBr } from '../studio/text';

export interface Notice {
  idAluno: string | null;
  titulo: string;
  /** Studio-written markup. */
  descricao: string;
  /** Empty when the notice has no picture. */
  urlImg: string;
  dataDiaInicial: Date | undefined;
  dataDiaFinal: Date | undefined;
  leitores: string[];
}

/** A notice as the screens hold it: its id, its fields and whether this student had read it. */
export interface NoticeEntry {
  id: string;
  info: Notice;
  lida: boolean;
}

/** The app's own picture for a notice without one. */
export const PLACEHOLDER_IMG = '/img/logo-fixa.png';

/** The notices screen reads at most this many of each kind. */
export const LIST_LIMIT = 10;

export function readNotice(f: Fields): Notice {
  const leitores = Array.isArray(f.leitores) ? f.leitores.filter((v) => typeof v === 'string') : [];
  return {
    idAluno: typeof f.idAluno === 'string' ? f.idAluno : null,
    titulo: textOf(f.titulo),
    descricao: textOf(f.descricao),
    urlImg: textOf(f.urlImg),
    dataDiaInicial: dateOf(f.dataDiaInicial),
    dataDiaFinal: dateOf(f.dataDiaFinal),
    leitores,
  };
}

export const isRead = (n: Notice, studentId: string): boolean => n.leitores.includes(studentId);

/** Published: the publication instant lies before the start-of-today marker. */
export const isPublished = (n: Notice, marker: Date): boolean =>
  n.dataDiaInicial !== undefined && n.dataDiaInicial.getTime() < marker.getTime();

export const noticeEntry = (id: string, fields: Fields, studentId: string): NoticeEntry => {
  const info = readNotice(fields);
  return { id, info, lida: isRead(info, studentId) };
};

/** The badge's text: "1 Aviso", "{n} Avisos"; nothing for none. */
export const badgeText = (n: number): string => (n <= 0 ? '' : n === 1 ? '1 Aviso' : `${n} Avisos`);

// ---- Queries: latest end of validity first ---------------------------------------------------

const current = (h: HorariosService, idAluno: string | null, op: '>' | '>=', now: Date): Query =>
  query(
    h.avisos(),
    where('idAluno', '==', idAluno),
    where('dataDiaFinal', op, now),
    orderBy('dataDiaFinal', 'desc'),
  );

/** The badge: the student's own notices current at `now` (inclusive). */
export const badgeIndividualNotices = (h: HorariosService, studentId: string, now: Date): Query =>
  current(h, studentId, '>=', now);

/** The badge: the general notices ending after `now`. */
export const badgeGeneralNotices = (h: HorariosService, now: Date): Query => current(h, null, '>', now);

/** The notices screen: the student's own current notices, at most ten. */
export const listIndividualNotices = (h: HorariosService, studentId: string, now: Date): Query =>
  query(current(h, studentId, '>=', now), limit(LIST_LIMIT));

/** The notices screen: the current general notices, at most ten. */
export const listGeneralNotices = (h: HorariosService, now: Date): Query =>
  query(current(h, null, '>=', now), limit(LIST_LIMIT));

// ---- What the notices screen shows -------------------------------------------------------------

export interface NoticeRow {
  id: string;
  titulo: string;
  descricao: string;
  img: string;
  naoLida: boolean;
  /** "dd/MM/yyyy" of the publication day. */
  lancado: string;
}

/** The published notices, latest publication first. */
export function noticeRows(list: readonly NoticeEntry[], marker: Date): NoticeRow[] {
  return list
    .filter((e) => isPublished(e.info, marker))
    .sort((a, b) => b.info.dataDiaInicial!.getTime() - a.info.dataDiaInicial!.getTime())
    .map((e) => ({
      id: e.id,
      titulo: e.info.titulo,
      descricao: e.info.descricao,
      img: e.info.urlImg || PLACEHOLDER_IMG,
      naoLida: !e.lida,
      lancado: dataBr(e.info.dataDiaInicial!),
    }));
}
