// The schedule screen as its parts see it: the context, the screen's scope, the screen state a
// part may read, the overlay the screen owns, and the screen operations a part may call back.
import type { AppContext } from '../app/context';
import type { ScreenOverlay } from '../app/overlay';
import type { Scope } from '../app/scope';
import type { ScheduleSettings } from '../../domain/studio/studioSettings';
import type { Entry } from '../../domain/schedule/documents';
import type { Feedback } from './feedback';
import type { ClassTimeEntry, RowAction } from '../../domain/schedule/rules';

export { CARREGANDO } from '../app/overlay';

export interface HorariosState {
  /** The session identity, read from the device store. */
  id: string;
  cpf: string;
  nome: string;
  logado: string;
  modalidades: Entry[];
  professores: Entry[];
  settings: ScheduleSettings;
  /** false while the device clock disagrees with the server's. */
  horaCerta: boolean;
  /** True exempts the student from the one-booking-per-day rule (the name reads the other way). */
  utilizaRestricaoAgendamentoDiario: boolean;
  /** Set by the overdue-charge checks. */
  bloqueadoMensalidadeAtrasada: boolean;
  /** Today at 00:00:01 device time, when the screen was created. */
  today: Date;
  turmasDia: Entry[];
  /** The day list has been read at least once (an empty one then says so). */
  diasCarregados: boolean;
  /**
   * A read failed for want of the network: the screen keeps what it shows and says so; when the
   * days come in again, so does the rest.
   */
  semConexao: boolean;
  /** The id of the open day. */
  diaAberto: string | null;
  horariosTreinos: ClassTimeEntry[];
  /** A class time opened from "Meus próximos agendamentos", for the view to bring into sight. */
  focoHorario: string | null;
}

/** A row of a slot table or a waitlist table. */
export interface TableRow {
  key: string;
  pos: number;
  nome: string;
  action: RowAction;
  entry: Entry;
  /** The student's own slot or waitlist entry: marked "Você". */
  own: boolean;
  /** The row just acted on, highlighted for a moment. */
  destaque: boolean;
}

export interface ScheduleScreen {
  readonly ctx: AppContext;
  readonly scope: Scope;
  readonly state: Readonly<HorariosState>;
  /** The loading overlay, as the screen holds it: hidden when the screen is left. */
  readonly overlay: Pick<ScreenOverlay, 'show' | 'hide'>;
  /** What the screen says after a change went through: the row highlighted, a line read out. */
  readonly feedback: Feedback;
  /** Opens a class time: its slots, and its waitlist when full or when asked. */
  getAlunoAula(
    diaId: string,
    horarioId: string,
    entry?: ClassTimeEntry,
    listaEspera?: boolean,
  ): Promise<void>;
  /** After an action: the day's class times listed again, then the class time reopened. */
  getHorariosTreinoAtualizandoVagas(diaId: string, horarioId: string, listaEspera?: boolean): Promise<void>;
  /** The upcoming bookings, read again. */
  buscaProximosAgendamentos(): Promise<void>;
  /** The student's points total and level, read again. */
  getPontos(): void;
}
