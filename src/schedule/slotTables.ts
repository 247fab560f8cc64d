// The slot and waitlist tables of the open class time: one list of slots and one waitlist, shared
// by every class-time panel, each row with its name cell and its action by the deadlines.
import { reactive } from 'vue';
import { readSlot, slotsOf, toEntry, waitlistOf, type Entry } from '../../domain/schedule/documents';
import {
  joinRow,
  nameCell,
  panelNotices,
  rowAction,
  sortSlots,
  waitlistRowAction,
  waitlistRows,
  type ClassTimeEntry,
} from '../../domain/schedule/rules';
import type { ScheduleScreen, TableRow } from './screen';

export interface SlotTablesState {
  /** The slots of the last class time loaded. */
  alunosDia: Entry[];
  /** The join row, then the entries of the last waitlist loaded. */
  alunosListaEspera: Entry[];
  /** Which class time `alunosListaEspera` belongs to. */
  listaEsperaDe: string | null;
}

export type SlotTables = ReturnType<typeof slotTables>;

export function slotTables(
  screen: ScheduleScreen,
  hooks: { onSlotsRead(): void; onRefused(cause: unknown): void },
) {
  const { ctx, scope, overlay } = screen;
  const state: SlotTablesState = reactive({ alunosDia: [], alunosListaEspera: [], listaEsperaDe: null });

  const freeSlotsOf = (horarioId: string) =>
    screen.state.horariosTreinos.find((h) => h.temp.id === horarioId)?.horario.disponiveis;

  const row =
    (action: typeof rowAction, listaEspera: boolean) =>
    (h: ClassTimeEntry, entry: Entry, i: number): TableRow => {
      const slot = readSlot(entry.info);
      const own = screen.state.id !== '' && slot.id === screen.state.id;
      return {
        key: entry.id || 'entrar',
        pos: i + 1,
        nome: nameCell(slot, screen.state.settings.escondeAlunos, screen.state.nome),
        action: action(slot, screen.state.id, h.minutes, screen.state.settings),
        entry,
        own,
        destaque: screen.feedback.highlights(h.temp.id, { vagaId: entry.id, own }, listaEspera),
      };
    };
  const slotRow = row(rowAction, false);
  const waitlistRow = row(waitlistRowAction, true);

  return {
    state,

    /**
     * Opening a class time: its slots, and the waitlist too when it is full. Given the class-time
     * entry, its counted free slots decide; without one, the waitlist flag, or a full class time
     * in the current list (so a full class time never shows another one's waitlist).
     */
    async getAlunoAula(
      diaId: string,
      horarioId: string,
      entry?: ClassTimeEntry,
      listaEsperaFlag = false,
    ): Promise<void> {
      overlay.show();
      const turn = scope.turn('slots');
      let slots: Entry[];
      try {
        slots = (await turn.keep(ctx.db.getDocs(slotsOf(ctx.horarios, diaId, horarioId)))).docs.map(toEntry);
      } catch (e) {
        // The slots shown belonged to the class time loaded before: none show for this one.
        state.alunosDia = [];
        overlay.hide();
        hooks.onRefused(e);
        return;
      }
      state.alunosDia = slots;
      hooks.onSlotsRead();
      const full = entry ? entry.horario.disponiveis === 0 : listaEsperaFlag || freeSlotsOf(horarioId) === 0;
      if (!full) {
        overlay.hide();
        return;
      }
      try {
        const waiting = await turn.keep(ctx.db.getDocs(waitlistOf(ctx.horarios, diaId, horarioId)));
        state.alunosListaEspera = [joinRow(), ...waiting.docs.map(toEntry)];
        state.listaEsperaDe = horarioId;
      } catch {
        // The slots show; the waitlist stays as it was.
      }
      overlay.hide();
    },

    /** Makes the answers of a class time still loading stale (another day opened, the list rebuilt). */
    drop(): void {
      scope.cancel('slots');
    },

    notices(h: ClassTimeEntry): string[] {
      return panelNotices(h.minutes, screen.state.settings);
    },

    /** The slot table: free slots first, then by name. */
    slotRows(h: ClassTimeEntry): TableRow[] {
      return sortSlots(state.alunosDia).map((slot, i) => slotRow(h, slot, i));
    },

    /** The waitlist table shows under a full class time when the studio uses waitlists. */
    showsWaitlist(h: ClassTimeEntry): boolean {
      return (
        screen.state.settings.utilizaListaEspera &&
        h.horario.disponiveis === 0 &&
        state.listaEsperaDe === h.temp.id
      );
    },

    waitlistRows(h: ClassTimeEntry): TableRow[] {
      return waitlistRows(state.alunosListaEspera).map((e, i) => waitlistRow(h, e, i));
    },
  };
}
