// Cancelling on the schedule screen: a booked slot or a waitlist entry. The flow itself comes with
// the cancellation rules; until then "Cancelar" does nothing.
import type { Fields } from '../cloud/db';
import type { ClassTimeEntry } from '../schedule/rules';
import type { ScheduleScreen } from '../schedule/screen';

export type Cancellation = ReturnType<typeof cancellation>;

export function cancellation(_screen: ScheduleScreen) {
  return {
    removeAlunoAula(
      _id: string,
      _horarioId: string,
      _alunoId: string,
      _vagaDisponivelAtual: number,
      _dadosHorario: Fields,
      _listaEspera: boolean,
      _horario?: ClassTimeEntry,
      _removerAlunoListaEspera?: boolean,
    ): void {},
  };
}
