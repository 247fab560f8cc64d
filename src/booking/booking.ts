// Booking on the schedule screen: a free slot, or a place on a full class time's waitlist.
import type { Fields } from '../cloud/db';
import type { ClassTimeEntry } from '../schedule/rules';
import type { ScheduleScreen } from '../schedule/screen';

export type Booking = ReturnType<typeof booking>;

export function booking(_screen: ScheduleScreen) {
  return {
    openModalAddAluno(
      _id: string,
      _horarioId: string,
      _vagaId: string | undefined,
      _vagaDisponivelAtual: number,
      _dadosHorario: Fields,
      _horario?: ClassTimeEntry,
      _listaEspera?: boolean,
    ): void {},
  };
}
