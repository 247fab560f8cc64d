// The bodies of the booking calls to the studio backend functions, built from what the booking
// read: the day's D, the class-time document, the student and the settings.
import type { FunctionBody } from '../cloud/functions';
import { classStamp, readClassTime, type Entry } from '../schedule/documents';

export interface BookingRequest {
  estabelecimento: string;
  diaId: string;
  /** D, the day's `dataSalva`. */
  d: Date;
  /** The class-time document as read by the booking. */
  horario: Entry;
  aluno: { id: string; cpf: string; nome: string };
  /** The chosen slot; none when joining a waitlist. */
  vagaId?: string;
  utilizaPontos: boolean;
}

/** The keys every booking body has, the class stamp values among them. */
function common(r: BookingRequest): FunctionBody {
  const stamp = classStamp(r.d, r.horario);
  const ct = readClassTime(r.horario.info);
  const body: FunctionBody = {
    ios: true,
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
    dataDoTreino: r.d.toISOString(),
    anoTreino: stamp.anoTreino,
    mesTreino: stamp.mesTreino,
    descricaoDia: stamp.descricaoDia,
    agendamento: true,
    criadoNoApp: true,
    utilizaPontos: r.utilizaPontos,
  };
  if (r.vagaId !== undefined) body['posicaoNaturma'] = r.vagaId;
  return body;
}

/** `fazMarcacaoHorario`: `diaDaSemana` is the day of the month; the function writes the history too. */
export function bookingBody(r: BookingRequest & { vagaId: string; utilizaHistorico: boolean }): FunctionBody {
  return { ...common(r), diaDaSemana: r.d.getDate(), utilizaHistorico: r.utilizaHistorico };
}

/** `fazMarcacaoHorarioCreditoPersonalizado`: `diaDaSemana` is the day id; a joining only asks. */
export function personalisedBody(r: BookingRequest & { listaEspera: boolean }): FunctionBody {
  const body: FunctionBody = {
    ...common(r),
    diaDaSemana: r.diaId,
    idModalidade: readClassTime(r.horario.info).idModalidade,
    historicoAgendamentoCancelamento: true,
    apenasHistorico: true,
    aberturaDia: false,
  };
  if (r.listaEspera) body['listaEspera'] = true;
  return body;
}
