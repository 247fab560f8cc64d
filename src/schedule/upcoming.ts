// The box "Meus próximos agendamentos": the student's credit records still to come, of this year
// and the next, each with its class's modality and teacher, and the waitlists the student is on,
// with their place in the line.
import { reactive } from 'vue';
import { startOfDay } from 'date-fns';
import { collection, doc, orderBy, query, where, type CollRef } from '../cloud/db';
import { treinosOfYear } from './credits';
import {
  classTimeRef,
  diaTexto,
  readClassTime,
  toEntry,
  waitlistOf,
  type ClassTime,
  type Entry,
} from './documents';
import { upcomingBookings as keepUpcoming } from './rules';
import type { ScheduleScreen } from './screen';
import { classSpan, dayOf, openWaitlists, placeInLine, placeText, type Span } from './week';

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
  /** Reads made for this load, by what they read: none is made twice. */
  let asked = new Set<string>();

  const diaIdOf = (r: Entry): string | undefined => {
    const d = r.info['dataDoTreino'];
    return d instanceof Date ? dayOf(screen.state.turmasDia, d)?.id : undefined;
  };
  const horarioIdOf = (r: Entry) => {
    const v = r.info['idHorario'];
    return typeof v === 'string' ? v : '';
  };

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
      () => {},
    );
  }

  /** The class time of a record, and for a waitlist the place in it, each read once per load. */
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
      if (!asked.has(key)) {
        asked.add(key);
        ctx.db.getDoc(classTimeRef(ctx.horarios, diaId, horarioId)).then(
          scope.bind((s) => {
            const horario = s.exists ? readClassTime(s.data()) : undefined;
            state.horarios[key] = { horario };
            if (!horario) return;
            askName('modalidades', horario.idModalidade);
            askName('professores', horario.idProfessor);
          }),
          (e: unknown) => console.warn('upcoming class time failed', e),
        );
      }
      const wkey = `espera:${key}`;
      if (espera && !asked.has(wkey)) {
        asked.add(wkey);
        // The move's own query: the place is the one a freed slot is offered in.
        ctx.db.getDocs(query(waitlistOf(ctx.horarios, diaId, horarioId), orderBy('criacao'))).then(
          scope.bind((snap) => (state.places[key] = placeInLine(snap.docs.map(toEntry), screen.state.id))),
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
    const h = diaId ? state.horarios[key]?.horario : undefined;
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

  return {
    state,

    /**
     * The student's credit records from the start of today and, where the studio uses waitlists,
     * their waitlist history of classes from today on. A record lives under the year of its
     * class, and the day list has no far end, so next year's records are read with this year's.
     * True once read; false when there is no student or the read failed.
     */
    async load(): Promise<boolean> {
      const id = screen.state.id;
      if (!id) return false;
      const now = ctx.now();
      try {
        const aluno = ctx.horarios.getAlunoByCpf(id);
        const from = where('dataDoTreino', '>=', startOfDay(now));
        const years = [now.getFullYear(), now.getFullYear() + 1];
        const waitlists = screen.state.settings.utilizaListaEspera;
        const [snaps, history] = await scope.latest(
          'upcoming',
          Promise.all([
            Promise.all(years.map((y) => ctx.db.getDocs(query(treinosOfYear(aluno, y), from)))),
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
        asked = new Set();
        state.horarios = {};
        state.places = {};
        state.proximosAgendamento = keepUpcoming(
          snaps.flatMap((snap) => snap.docs.map(toEntry)),
          now,
        );
        state.esperas = keepUpcoming(openWaitlists(history), now);
        resolve();
        return true;
      } catch (e) {
        console.warn('upcoming bookings failed', e);
        return false;
      }
    },

    /**
     * Watches the records read by `load` (this year's and next year's, from the start of today)
     * and calls `changed` when a booking appears among them or leaves them: a waitlist move that
     * puts the student in, another device's booking or cancellation, the studio's own change. A
     * snapshot that holds the bookings shown (the first one, as a rule) calls nothing.
     */
    watch(changed: () => void): void {
      const id = screen.state.id;
      if (!id) return;
      const now = ctx.now();
      const aluno = ctx.horarios.getAlunoByCpf(id);
      const from = where('dataDoTreino', '>=', startOfDay(now));
      const yearOf = (e: Entry) => (e.info['dataDoTreino'] as Date).getFullYear();
      const ids = (list: readonly Entry[]) =>
        list
          .map((e) => e.id)
          .sort()
          .join();
      for (const y of [now.getFullYear(), now.getFullYear() + 1]) {
        scope.own(
          ctx.db.onQuery(
            query(treinosOfYear(aluno, y), from),
            scope.bind((snap) => {
              const fresh = keepUpcoming(snap.docs.map(toEntry), ctx.now());
              const shown = state.proximosAgendamento.filter((e) => yearOf(e) === y);
              if (ids(fresh) !== ids(shown)) changed();
            }),
            (e: unknown) => console.warn('upcoming records watch failed', e),
          ),
        );
      }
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
