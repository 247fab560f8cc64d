// The box "Meus próximos agendamentos": the student's credit records still to come, of this year
// and the next, each with its class's modality and teacher, and the waitlists the student is on,
// with their place in the line.
//
// What it costs the cloud: the records come from one live watch per year, whose first snapshots
// are the first read (no query besides); the waitlist history from today is one query; a class
// time is read once for the screen's life, and not at all when the day it belongs to is listed;
// a place in a line is the student's own entry (one document) and a count of those before it.
import { reactive } from 'vue';
import { startOfDay } from 'date-fns';
import { collection, doc, limit, query, where, type CollRef } from '../../domain/cloud/db';
import { treinosOfYear } from '../../domain/schedule/credits';
import {
  classTimeRef,
  readClassTime,
  toEntry,
  waitlistOf,
  type ClassTime,
  type Entry,
} from '../../domain/schedule/documents';
import { diaTexto } from '../../domain/studio/text';
import { upcomingBookings as keepUpcoming } from '../../domain/schedule/rules';
import type { ScheduleScreen } from './screen';
import { classSpan, dayOf, openWaitlists, placeText, type Span } from './week';

export interface UpcomingRow {
  key: string;
  data: string;
  hora: string;
  /** The class's modality and teacher, as far as they are known ("Pilates · Carla"). */
  aula: string;
  /** On a waitlist row: "2º na lista de espera". */
  espera?: string;
  /** The day and class time to open on the schedule; no day when it is not listed. */
  diaId?: string;
  horarioId: string;
  /** A booking can be added to the calendar once its start is known. */
  span?: Span;
  descricao: string;
  modalidade: string;
  professor: string;
}

export type UpcomingBookings = ReturnType<typeof upcomingBookings>;

interface Detail {
  /** The class time as stored; undefined once it was found missing. */
  horario?: ClassTime;
}

/** The live watch of the student's own records, from the start of one day, this year's and the next. */
interface RecordsWatch {
  day: number;
  years: number[];
  /** The latest snapshot's records, by year. */
  records: Map<number, Entry[]>;
  /** Settles true once every year has delivered its first snapshot, false when one failed. */
  first: Promise<boolean>;
  failed: boolean;
  close: () => void;
}

const idsOf = (list: readonly Entry[]) =>
  list
    .map((e) => e.id)
    .sort()
    .join();

export function upcomingBookings(screen: ScheduleScreen) {
  const { ctx, scope } = screen;
  const state = reactive({
    proximosAgendamento: [] as Entry[],
    /** Waitlist history entries of class times the student may still be waiting on. */
    esperas: [] as Entry[],
    /** By "{diaId}/{horarioId}": the class times read, and the places in their waitlists. */
    horarios: {} as Record<string, Detail>,
    places: {} as Record<string, number | undefined>,
    /** Modality and teacher names read because the student's own lists lack them. */
    nomes: {} as Record<string, string>,
  });
  /** Class times and names asked for, for the screen's life: none is read twice. */
  const asked = new Set<string>();
  /** Waitlist places asked for in this load: a load asks again, since a move changes them. */
  let placesAsked = new Set<string>();
  let places = scope.turn('upcoming places');
  let watch: RecordsWatch | undefined;

  const diaIdOf = (r: Entry): string | undefined => {
    const d = r.info['dataDoTreino'];
    return d instanceof Date ? dayOf(screen.state.turmasDia, d)?.id : undefined;
  };
  const horarioIdOf = (r: Entry) => {
    const v = r.info['idHorario'];
    return typeof v === 'string' ? v : '';
  };

  /** A class time of the open day as the screen listed it: read already, so not read again. */
  function listed(diaId: string, horarioId: string): ClassTime | undefined {
    if (screen.state.diaAberto !== diaId) return undefined;
    const h = screen.state.horariosTreinos.find((e) => e.temp.id === horarioId);
    return h && readClassTime(h.temp.info);
  }

  const ownList = (kind: 'modalidades' | 'professores') =>
    kind === 'modalidades' ? screen.state.modalidades : screen.state.professores;

  function nameOf(kind: 'modalidades' | 'professores', id: string): string {
    if (!id) return '';
    const nome = ownList(kind).find((e) => e.id === id)?.info['nome'] ?? state.nomes[`${kind}/${id}`];
    return typeof nome === 'string' ? nome : '';
  }

  /** A modality or teacher the student has no link to is read once from the studio's list. */
  function askName(kind: 'modalidades' | 'professores', id: string): void {
    const key = `${kind}/${id}`;
    if (!id || asked.has(key) || ownList(kind).some((e) => e.id === id)) return;
    asked.add(key);
    const coll: CollRef = kind === 'modalidades' ? ctx.horarios.modalidade() : ctx.horarios.professor();
    ctx.db.getDoc(doc(coll, id)).then(
      scope.bind((s) => {
        const n = s.data()['nome'];
        if (typeof n === 'string') state.nomes[key] = n;
      }),
      () => asked.delete(key),
    );
  }

  function names(horario: ClassTime): void {
    askName('modalidades', horario.idModalidade);
    askName('professores', horario.idProfessor);
  }

  /**
   * The student's place in a line as the move offers a freed slot (`criacao`, earliest first):
   * her own entry says she is on it and when she joined, and a count says how many joined
   * before. An entry without `criacao` is one the move's ordered read never offers: no place.
   */
  async function placeIn(diaId: string, horarioId: string): Promise<number | undefined> {
    const line = waitlistOf(ctx.horarios, diaId, horarioId);
    const own = await ctx.db.getDocs(query(line, where('id', '==', screen.state.id), limit(1)));
    const criacao = own.docs[0]?.data()['criacao'];
    if (!(criacao instanceof Date)) return undefined;
    // Entries of the very same instant (the cloud's own clock stamps them) would be told apart by
    // their ids in the move; here she comes first of them.
    return (await ctx.db.count(query(line, where('criacao', '<', criacao)))) + 1;
  }

  /** The class time of a record, and for a waitlist the place in it. */
  function resolve(): void {
    if (!screen.state.diasCarregados) return;
    const wants: Array<[Entry, boolean]> = [
      ...state.proximosAgendamento.map((r): [Entry, boolean] => [r, false]),
      ...state.esperas.map((r): [Entry, boolean] => [r, true]),
    ];
    for (const [r, espera] of wants) {
      const diaId = diaIdOf(r);
      const horarioId = horarioIdOf(r);
      if (!diaId || !horarioId) continue;
      const key = `${diaId}/${horarioId}`;
      // The open day's listing is the newest copy of its class times.
      const shown = listed(diaId, horarioId);
      if (shown) {
        asked.add(key);
        state.horarios[key] = { horario: shown };
        names(shown);
      }
      if (!asked.has(key)) {
        asked.add(key);
        ctx.db.getDoc(classTimeRef(ctx.horarios, diaId, horarioId)).then(
          scope.bind((s) => {
            const horario = s.exists ? readClassTime(s.data()) : undefined;
            state.horarios[key] = { horario };
            if (horario) names(horario);
          }),
          (e: unknown) => {
            asked.delete(key);
            console.warn('upcoming class time failed', e);
          },
        );
      }
      if (espera && !placesAsked.has(key)) {
        placesAsked.add(key);
        places.keep(placeIn(diaId, horarioId)).then(
          scope.bind((n) => (state.places[key] = n)),
          (e: unknown) => console.warn('upcoming waitlist failed', e),
        );
      }
    }
  }

  function row(r: Entry, espera: boolean): UpcomingRow | undefined {
    const d = r.info['dataDoTreino'];
    const hora = typeof r.info['hora_inicio'] === 'string' ? r.info['hora_inicio'] : '';
    const horaFim = typeof r.info['hora_fim'] === 'string' ? r.info['hora_fim'] : '';
    const descricao = typeof r.info['descricao'] === 'string' ? r.info['descricao'] : '';
    const diaId = diaIdOf(r);
    const horarioId = horarioIdOf(r);
    const key = `${diaId}/${horarioId}`;
    const place = state.places[key];
    // A waitlist shows once the waitlist itself has said the student is on it.
    if (espera && place === undefined) return undefined;
    const h = diaId ? (listed(diaId, horarioId) ?? state.horarios[key]?.horario) : undefined;
    const modalidade = nameOf('modalidades', h?.idModalidade ?? '');
    const professor = nameOf('professores', h?.idProfessor ?? '');
    const span =
      d instanceof Date ? classSpan(d, h ?? { horaInicio: hora, horaFim, inicio: undefined }) : undefined;
    return {
      key: espera ? `espera-${r.id}` : r.id,
      data: d instanceof Date ? diaTexto(d) : '',
      hora: hora || h?.horaInicio || '',
      aula: [modalidade, professor].filter((t) => t !== '').join(' · '),
      espera: espera && place !== undefined ? placeText(place) : undefined,
      diaId,
      horarioId,
      span: espera ? undefined : span,
      descricao: h?.descricao || descricao,
      modalidade,
      professor,
    };
  }

  const watchedRecords = (w: RecordsWatch) => w.years.flatMap((y) => w.records.get(y) ?? []);

  /**
   * Watches the student's records from the start of today, this year's and next year's (a record
   * lives under the year of its class, and the day list has no far end). The first snapshots are
   * the records `load` shows; a later one that brings a booking or takes one away (a waitlist
   * move that puts the student in, another device's booking or cancellation, the studio's own
   * change) shows it and reads the rest of the box and the credits again. A snapshot that holds
   * the bookings shown changes nothing.
   */
  function openWatch(now: Date): RecordsWatch {
    const aluno = ctx.horarios.getAlunoByCpf(screen.state.id);
    const from = where('dataDoTreino', '>=', startOfDay(now));
    const years = [now.getFullYear(), now.getFullYear() + 1];
    let settle: (ok: boolean) => void = () => {};
    const w: RecordsWatch = {
      day: startOfDay(now).getTime(),
      years,
      records: new Map(),
      first: new Promise<boolean>((r) => (settle = r)),
      failed: false,
      close: () => {},
    };
    const closers = years.map((y) =>
      scope.own(
        ctx.db.onQuery(
          query(treinosOfYear(aluno, y), from),
          scope.bind((snap) => {
            const first = w.records.size < years.length;
            w.records.set(y, snap.docs.map(toEntry));
            if (first) {
              if (w.records.size === years.length) settle(true);
              return;
            }
            if (watch !== w) return;
            const fresh = keepUpcoming(watchedRecords(w), ctx.now());
            if (idsOf(fresh) === idsOf(state.proximosAgendamento)) return;
            state.proximosAgendamento = fresh;
            void screen.buscaProximosAgendamentos();
          }),
          (e: unknown) => {
            w.failed = true;
            settle(false);
            console.warn('upcoming records watch failed', e);
          },
        ),
      ),
    );
    w.close = () => closers.forEach((c) => c());
    return w;
  }

  return {
    state,

    /**
     * The student's credit records from the start of today and, where the studio uses waitlists,
     * their waitlist history of classes from today on. The records are the watch's: opened on the
     * first load, and again when it failed or was opened on an earlier day (the screen left open
     * past midnight). True once read; false when there is no student or the read failed.
     */
    async load(): Promise<boolean> {
      const id = screen.state.id;
      if (!id) return false;
      const now = ctx.now();
      try {
        if (!watch || watch.failed || watch.day !== startOfDay(now).getTime()) {
          watch?.close();
          watch = openWatch(now);
        }
        const w = watch;
        const aluno = ctx.horarios.getAlunoByCpf(id);
        const from = where('dataDoTreino', '>=', startOfDay(now));
        const waitlists = screen.state.settings.utilizaListaEspera;
        const [ok, history] = await scope.latest(
          'upcoming',
          Promise.all([
            w.first,
            waitlists
              ? ctx.db
                  .getDocs(query(collection(aluno, 'historicoListaEspera'), from))
                  .then((s) => s.docs.map(toEntry))
                  .catch((e: unknown) => {
                    console.warn('waitlist history failed', e);
                    return [] as Entry[];
                  })
              : Promise.resolve([] as Entry[]),
          ]),
        );
        if (!ok) return false;
        places = scope.turn('upcoming places');
        placesAsked = new Set();
        state.places = {};
        state.proximosAgendamento = keepUpcoming(watchedRecords(w), now);
        state.esperas = keepUpcoming(openWaitlists(history), now);
        resolve();
        return true;
      } catch (e) {
        console.warn('upcoming bookings failed', e);
        return false;
      }
    },

    /**
     * Pulled down: the class times and names are read again with the rest, as entering reads
     * them; the rows keep what they show until the new reads arrive.
     */
    forget(): void {
      asked.clear();
    },

    /** The day list came in: the rows' days can be found, and their class times read. */
    daysLoaded(): void {
      resolve();
    },

    get rows(): UpcomingRow[] {
      const all: Array<[Entry, boolean]> = [
        ...state.proximosAgendamento.map((r): [Entry, boolean] => [r, false]),
        ...state.esperas.map((r): [Entry, boolean] => [r, true]),
      ];
      // Both lists hold only entries with a class day (kept by the upcoming rule).
      return all
        .sort(byDayThenHour)
        .map(([r, espera]) => row(r, espera))
        .filter((r): r is UpcomingRow => r !== undefined);
    },

    get shows(): boolean {
      return screen.state.settings.exibeProximosTreinos && this.rows.length > 0;
    },
  };
}

/** By class day, then start-hour text, as the bookings are ordered; a stable sort keeps ties in place. */
function byDayThenHour(a: [Entry, boolean], b: [Entry, boolean]): number {
  const t = (e: Entry) => (e.info['dataDoTreino'] as Date).getTime();
  const h = (e: Entry) => String(e.info['hora_inicio'] ?? '');
  return t(a[0]) - t(b[0]) || (h(a[0]) < h(b[0]) ? -1 : h(a[0]) > h(b[0]) ? 1 : 0);
}
