// What the schedule says once a booking, a cancellation, or a waitlist join or leave went
// through, without a popup: the row acted on is highlighted for a moment in the refreshed class
// time, and one line is read out by screen readers (a polite live region). The student's own
// slot and waitlist entry carry "Você" at all times (see the slot tables).
import { reactive } from 'vue';
import type { Scope } from '../app/scope';
import type { ClassTimeEntry } from '../../domain/schedule/rules';

export type Change = 'agendado' | 'cancelado' | 'naLista' | 'foraDaLista';

/** How long the row acted on stays highlighted. */
export const DESTAQUE_MS = 3000;

/** The line read out after a change, with the class time's start hour when it is known. */
export function changeText(change: Change, hora: string | undefined): string {
  const das = hora ? ` das ${hora}` : '';
  switch (change) {
    case 'agendado':
      return `Aula${das} agendada.`;
    case 'cancelado':
      return `Agendamento${das} cancelado.`;
    case 'naLista':
      return `Você entrou na lista de espera${das}.`;
    case 'foraDaLista':
      return `Você saiu da lista de espera${das}.`;
  }
}

/** The row highlighted: a slot by its id, or the student's own waitlist entry. */
export interface Highlight {
  horarioId: string;
  vagaId?: string;
  listaEspera: boolean;
}

export interface FeedbackState {
  /** The last line read out; `n` changes with every change, so a repeated line is read again. */
  aviso: { n: number; text: string };
  destaque: Highlight | null;
}

export type Feedback = ReturnType<typeof feedback>;

export function feedback(screen: {
  readonly scope: Scope;
  readonly state: { readonly horariosTreinos: readonly ClassTimeEntry[] };
}) {
  const state: FeedbackState = reactive({ aviso: { n: 0, text: '' }, destaque: null });

  return {
    state,

    /**
     * A change went through and the class time has been refreshed: say so, and highlight the row
     * acted on (none after leaving a waitlist: the row is gone).
     */
    changed(change: Change, t: { horarioId: string; vagaId?: string }): void {
      if (!screen.scope.open) return;
      const h = screen.state.horariosTreinos.find((e) => e.temp.id === t.horarioId);
      state.aviso = { n: state.aviso.n + 1, text: changeText(change, h?.horario.horaInicio || undefined) };
      const destaque: Highlight | null =
        change === 'foraDaLista'
          ? null
          : change === 'naLista'
            ? { horarioId: t.horarioId, listaEspera: true }
            : { horarioId: t.horarioId, vagaId: t.vagaId, listaEspera: false };
      state.destaque = destaque;
      const n = state.aviso.n;
      // A later change keeps its own highlight for its full time.
      screen.scope.after(DESTAQUE_MS, () => {
        if (state.aviso.n === n) state.destaque = null;
      });
    },

    /** Whether a row of the class time's slot table (or waitlist) is the one highlighted. */
    highlights(horarioId: string, row: { vagaId: string; own: boolean }, listaEspera: boolean): boolean {
      const d = state.destaque;
      if (!d || d.horarioId !== horarioId || d.listaEspera !== listaEspera) return false;
      return listaEspera ? row.own : row.vagaId === d.vagaId;
    },
  };
}
