// The bodies of the calls to the studio backend functions, built from what the flow read: the
// day's D, the class-time document, the student and the settings.
import type { Fields } from '../../domain/cloud/db';
import type {
  BookingBody,
  CallBody,
  CancellationBody,
  OwnBookingBody,
  PersonalizadoBody,
} from '../../domain/calls';
import { classStamp, readClassTime, readDay, type Entry } from '../../domain/schedule/documents';

export interface ClassRequest {
  estabelecimento: string;
  diaId: string;
  /** D, the day's `dataSalva`. */
  d: Date;
  /** The class-time document as read by the flow. */
  horario: Entry;
  /** The student booked, cancelled or moved. */
  aluno: { id: string; cpf: string; nome: string };
  /** The slot; none when joining a waitlist. */
  vagaId?: string;
}

/** An instant as ISO 8601 UTC text, whatever zone the date is read in. */
const utc = (d: Date): string => new Date(d.getTime()).toISOString();

/** The student, the class and its stamp values, as every booking body carries them. */
function classKeys(r: ClassRequest) {
  const stamp = classStamp(r.d, r.horario);
  const ct = readClassTime(r.horario.info);
  const body = {
    estabelecimento: r.estabelecimento,
    idDia: r.diaId,
    idHorario: r.horario.id,
    IdAluno: r.aluno.id,
    cpf: r.aluno.cpf,
    nome: r.aluno.nome,
    vagasHorario: ct.disponiveis ?? 0,
    ano: String(r.d.getFullYear()),
    hora_inicio: ct.horaInicio,
    hora_fim: ct.horaFim,
    descricao: ct.descricao,
    dia: stamp.dia,
    dataDoTreino: utc(r.d),
    anoTreino: stamp.anoTreino,
    mesTreino: stamp.mesTreino,
    descricaoDia: stamp.descricaoDia,
  };
  return r.vagaId !== undefined ? { ...body, posicaoNaturma: r.vagaId } : body;
}

/** A booking made from the screen. */
const fromScreen = (r: ClassRequest, utilizaPontos: boolean) => ({
  ios: true,
  ...classKeys(r),
  agendamento: true,
  criadoNoApp: true,
  utilizaPontos,
});

/** `fazMarcacaoHorario`: `diaDaSemana` is the day of the month; the function writes the history too. */
export function bookingBody(
  r: ClassRequest & { vagaId: string; utilizaPontos: boolean; utilizaHistorico: boolean },
): BookingBody & OwnBookingBody {
  return {
    ...fromScreen(r, r.utilizaPontos),
    posicaoNaturma: r.vagaId,
    diaDaSemana: r.d.getDate(),
    utilizaHistorico: r.utilizaHistorico,
  };
}

/** `fazMarcacaoHorarioCreditoPersonalizado`: `diaDaSemana` is the day id; a joining only asks. */
export function personalisedBody(
  r: ClassRequest & { utilizaPontos: boolean; listaEspera: boolean },
): PersonalizadoBody {
  const body: PersonalizadoBody = {
    ...fromScreen(r, r.utilizaPontos),
    diaDaSemana: r.diaId,
    idModalidade: readClassTime(r.horario.info).idModalidade,
    historicoAgendamentoCancelamento: true,
    apenasHistorico: true,
    aberturaDia: false,
  };
  if (r.listaEspera) body.listaEspera = true;
  return body;
}

/** `moveListaEspera`: the slot just freed, and how the studio records a move. */
export const moveListaEsperaBody = (
  estabelecimento: string,
  r: { diaId: string; horarioId: string; vagaId: string; utilizaPontos: boolean; utilizaHistorico: boolean },
): CallBody<'moveListaEspera'> => ({
  estabelecimento,
  idDia: r.diaId,
  idHorario: r.horarioId,
  posicaoNaturma: r.vagaId,
  utilizaPontos: r.utilizaPontos,
  utilizaHistorico: r.utilizaHistorico,
});

/** `removeMarcacaoHorario`: the slot, the class time as the replacement record names it, the flags. */
export function cancelBody(
  r: ClassRequest & {
    vagaId: string;
    /** The day document: its `descricao` is sent, not the day text. */
    dia: Fields;
    utilizaReposicao: boolean;
    utilizaPontos: boolean;
    utilizaHistorico: boolean;
  },
): CancellationBody {
  const ct = readClassTime(r.horario.info);
  return {
    ios: true,
    estabelecimento: r.estabelecimento,
    idDia: r.diaId,
    idHorario: r.horario.id,
    posicaoNaturma: r.vagaId,
    IdAluno: r.aluno.id,
    cpf: r.aluno.cpf,
    nome: r.aluno.nome,
    ano: String(r.d.getFullYear()),
    hora_inicio: ct.horaInicio,
    hora_fim: ct.horaFim,
    dataDoTreino: utc(r.d),
    agendamento: false,
    criadoNoApp: true,
    idModalidade: ct.idModalidade,
    idProfessor: ct.idProfessor,
    horario: ct.horaInicio,
    horarioFinal: ct.horaFim,
    descricaoHorario: ct.descricao,
    dataSalva: utc(r.d),
    descricaoDia: readDay(r.dia).descricao,
    utilizaReposicao: r.utilizaReposicao,
    utilizaPontos: r.utilizaPontos,
    utilizaHistorico: r.utilizaHistorico,
  };
}
