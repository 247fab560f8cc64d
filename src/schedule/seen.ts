// What the student last saw of the schedule, kept on the device so that the schedule still shows
// without a network: the upcoming days, the class times of the days opened (as listed for this
// student, with their counted free slots) and the student's own upcoming bookings, each with the
// instant it was read. One text under one device key, small and bounded; it belongs to one studio
// and one student and is dropped with the session.
import { format, isSameDay } from 'date-fns';
import type { Fields } from '../../domain/cloud/db';
import type { ScheduleSettings } from '../../domain/studio/studioSettings';
import { SEEN_KEY } from '../session/store';
import { todayMarkerUtc, type Entry } from '../../domain/schedule/documents';

/** Bounds: the text stays small whatever the studio keeps. */
export const MAX_DAYS = 31;
export const MAX_OPENED_DAYS = 14;
export const MAX_CLASS_TIMES = 60;
export const MAX_BOOKINGS = 30;
export const MAX_CHARS = 200_000;

/** Only what the screen draws: no other student's data, no payment key. */
const DAY_FIELDS = ['descricao', 'dataSalva', 'dataSalvaUTC'] as const;
const CLASS_TIME_FIELDS = [
  'hora_inicio',
  'hora_fim',
  'hora_inicio_normal',
  'descricao',
  'ativo',
  'idModalidade',
  'idProfessor',
  'disponiveis',
  'naoDescontaCreditos',
] as const;
const BOOKING_FIELDS = [
  'dataDoTreino',
  'hora_inicio',
  'hora_fim',
  'descricao',
  'descricaoDia',
  'idHorario',
  'idModalidade',
  'idProfessor',
  'modalidade',
  'professor',
] as const;
const SETTINGS_KEYS = [
  'tempoCancelamento',
  'tempoConfirmacao',
  'tempoLiberacao',
  'exibeVagasHorario',
  'exibeProximosTreinos',
  'escondeAlunos',
  'utilizaListaEspera',
] as const satisfies ReadonlyArray<keyof ScheduleSettings>;

export type SeenSettings = Partial<Pick<ScheduleSettings, (typeof SETTINGS_KEYS)[number]>>;

/** A list as read, and when. */
export interface Read<T> {
  lidoEm: Date;
  lista: T[];
}

export interface SeenSchedule {
  estabelecimento: string;
  aluno: string;
  settings?: SeenSettings;
  dias?: Read<Entry>;
  /** The class times of each day opened, by day id. */
  horarios: Record<string, Read<Entry>>;
  agendamentos?: Read<Entry>;
}

export const emptySeen = (estabelecimento: string, aluno: string): SeenSchedule => ({
  estabelecimento,
  aluno,
  horarios: {},
});

const pick = (info: Fields, keys: readonly string[]): Fields => {
  const out: Fields = {};
  for (const k of keys) {
    const v = info[k];
    if (v !== undefined && (v === null || typeof v !== 'object' || v instanceof Date)) out[k] = v;
  }
  return out;
};
const entries = (list: readonly Entry[], keys: readonly string[], max: number): Entry[] =>
  list.slice(0, max).map((e) => ({ id: e.id, info: pick(e.info, keys) }));

export function withDays(seen: SeenSchedule, dias: readonly Entry[], lidoEm: Date): SeenSchedule {
  const kept = entries(dias, DAY_FIELDS, MAX_DAYS);
  const ids = new Set(kept.map((d) => d.id));
  // A day no longer listed takes its class times with it.
  const horarios = Object.fromEntries(Object.entries(seen.horarios).filter(([id]) => ids.has(id)));
  return { ...seen, dias: { lidoEm, lista: kept }, horarios };
}

export function withClassTimes(
  seen: SeenSchedule,
  diaId: string,
  lista: readonly Entry[],
  lidoEm: Date,
): SeenSchedule {
  const horarios = {
    ...seen.horarios,
    [diaId]: { lidoEm, lista: entries(lista, CLASS_TIME_FIELDS, MAX_CLASS_TIMES) },
  };
  // The days read longest ago go first.
  const ids = Object.keys(horarios).sort(
    (a, b) => horarios[b]!.lidoEm.getTime() - horarios[a]!.lidoEm.getTime(),
  );
  for (const id of ids.slice(MAX_OPENED_DAYS)) delete horarios[id];
  return { ...seen, horarios };
}

export function withBookings(seen: SeenSchedule, lista: readonly Entry[], lidoEm: Date): SeenSchedule {
  return { ...seen, agendamentos: { lidoEm, lista: entries(lista, BOOKING_FIELDS, MAX_BOOKINGS) } };
}

export function withSettings(seen: SeenSchedule, s: ScheduleSettings): SeenSchedule {
  const settings: SeenSettings = {};
  for (const k of SETTINGS_KEYS) (settings as Record<string, unknown>)[k] = s[k];
  return { ...seen, settings };
}

// ---- The stored text ------------------------------------------------------------------------------

/** Dates travel as `{ "$d": iso }`; nothing else the copy holds is an object. */
const replacer = function (this: Record<string, unknown>, key: string, v: unknown): unknown {
  const raw = this[key];
  return raw instanceof Date ? { $d: raw.toISOString() } : v;
};
const reviver = (_key: string, v: unknown): unknown => {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const d = (v as { $d?: unknown }).$d;
    if (typeof d === 'string' && Object.keys(v).length === 1) return new Date(d);
  }
  return v;
};

/**
 * The copy as stored. Over the bound, the class times read longest ago are left out until it
 * fits (the days and bookings are bounded by count and always fit).
 */
export function encodeSeen(seen: SeenSchedule): string {
  let s = seen;
  let text = JSON.stringify(s, replacer);
  while (text.length > MAX_CHARS && Object.keys(s.horarios).length > 0) {
    const oldest = Object.entries(s.horarios).sort(
      (a, b) => a[1].lidoEm.getTime() - b[1].lidoEm.getTime(),
    )[0]!;
    const horarios = { ...s.horarios };
    delete horarios[oldest[0]];
    s = { ...s, horarios };
    text = JSON.stringify(s, replacer);
  }
  return text;
}

const isRead = (r: unknown): r is Read<Entry> =>
  !!r &&
  typeof r === 'object' &&
  (r as Read<Entry>).lidoEm instanceof Date &&
  !Number.isNaN((r as Read<Entry>).lidoEm.getTime()) &&
  Array.isArray((r as Read<Entry>).lista) &&
  (r as Read<Entry>).lista.every(
    (e) => e && typeof e.id === 'string' && !!e.info && typeof e.info === 'object',
  );

/**
 * The stored copy, when it is this studio's and this student's and reads as a copy; anything
 * else (another student on the same phone, an older shape, a damaged text) counts as none.
 */
export function decodeSeen(text: unknown, estabelecimento: string, aluno: string): SeenSchedule | undefined {
  if (typeof text !== 'string' || !estabelecimento || !aluno) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text, reviver);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const s = v as SeenSchedule;
  if (s.estabelecimento !== estabelecimento || s.aluno !== aluno) return undefined;
  if (!s.horarios || typeof s.horarios !== 'object') return undefined;
  if (s.dias !== undefined && !isRead(s.dias)) return undefined;
  if (s.agendamentos !== undefined && !isRead(s.agendamentos)) return undefined;
  if (!Object.values(s.horarios).every(isRead)) return undefined;
  return s;
}

// ---- Showing it -------------------------------------------------------------------------------------

/** The days of the copy still to come, by the same bound as the day list's query. */
export function daysStillAhead(dias: readonly Entry[], now: Date): Entry[] {
  const bound = todayMarkerUtc(now).getTime();
  return dias.filter((d) => {
    const utc = d.info['dataSalvaUTC'];
    return utc instanceof Date && utc.getTime() > bound;
  });
}

/**
 * When a list shown from the copy was read, in the device's time: the hour alone when it was read
 * today, with the day before it otherwise.
 */
export function atualizadoEm(lidoEm: Date, now: Date): string {
  const hora = format(lidoEm, 'HH:mm');
  return isSameDay(lidoEm, now)
    ? `Atualizado às ${hora}`
    : `Atualizado em ${format(lidoEm, 'dd/MM')} às ${hora}`;
}

// ---- On the device ----------------------------------------------------------------------------------

/** What the device store is asked for: one read at first use, then each change written whole. */
export interface SeenStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The copy of one screen: read once, then changed in turn, each change written whole (a failed
 * write is only logged: the copy is a convenience, never the schedule's truth).
 */
export function seenCopy(device: SeenStore, who: () => { estabelecimento: string; aluno: string }) {
  let current: Promise<SeenSchedule | undefined> | undefined;
  const read = () => {
    if (!current) {
      const { estabelecimento, aluno } = who();
      current = device.get(SEEN_KEY).then(
        (t) => decodeSeen(t, estabelecimento, aluno),
        () => undefined,
      );
    }
    return current;
  };
  return {
    read,
    change(f: (s: SeenSchedule) => SeenSchedule): Promise<void> {
      const { estabelecimento, aluno } = who();
      if (!estabelecimento || !aluno) return Promise.resolve();
      const next = read().then((s) => f(s ?? emptySeen(estabelecimento, aluno)));
      current = next;
      return next
        .then((s) => device.set(SEEN_KEY, encodeSeen(s)))
        .catch((e: unknown) => console.warn('device store: the schedule copy was not kept', e));
    },
  };
}
