// Booking on the schedule screen: a free slot, or a place on a full class time's waitlist. The
// student confirms, the booking core's read-only checks run in their order (each with its popup),
// then the studio's back end books (fazMarcacaoHorario, the personalised-credit function, or the
// student's own agendamentoAluno) and the screen refreshes. A refusal shows its reason's popup.
import type { Fields } from '../../domain/cloud/db';
import type { BookingRefusal, CancellationRefusal, PersonalisedRefusal } from '../../domain/booking/refusal';
import { FunctionError, refusalOf } from '../cloud/functions';
import {
  allowance,
  countUsedCredits,
  creditPeriod,
  hasCredit,
  knownCreditType,
  PERSONALIZADO_REFUSALS,
  SEM_CREDITOS,
  semCreditosText,
} from '../../domain/schedule/credits';
import { readClassTime, readDay, type Entry } from '../../domain/schedule/documents';
import { screenFlow } from '../schedule/flow';
import { TIPO_AGENDAMENTO_LOCAL, TIPO_ERRO_500 } from '../../domain/schedule/records';
import type { ClassTimeEntry } from '../../domain/schedule/rules';
import type { ScheduleScreen } from '../schedule/screen';
import { bookingBody, personalisedBody } from './requests';
import {
  checkAlunoListaEspera,
  checkAlunoTurma,
  checkTurmaCheia,
  checkUtilizaAgendamentoDiario,
  type RuleInputs,
} from '../../domain/booking/checks';
import { writeWaitlistJoin } from '../../domain/booking/write';

export const MSG = {
  bloqueioTitulo: 'Mensalidade em aberto',
  bloqueio: 'Entre em contato com o estabelecimento.',
  listaTitulo: 'Lista de espera',
  listaPergunta:
    'Você deseja ficar na lista de espera? Caso surja uma vaga seu nome será colocado automaticamente.',
  confirmacaoTitulo: 'Confirmação de treino',
  confirmacao: 'Você vai treinar neste horário?',
  sim: 'Sim',
  preenchida: 'Preenchida',
  vagaOcupada: 'Essa vaga já foi ocupada.',
  jaNoHorario: 'Você já está neste horário.',
  jaNaLista: 'Você já esta na lista de espera.',
  naoFoiPossivel: 'Não foi possivel',
  umPorDia: 'Você só pode fazer uma marcação em cada dia da semana.',
  problemaTitulo: 'Ocorreu um problema',
  problema:
    'Tente refazer o agendamento, se o problema persistir tente se conecetar em outra rede, ligar e desligar a internet do celular, fechar e abrir o aplicativo novamente ou tente atualizar seu aplicativo.',
  // A screen left open past the class time's deadline, or opened before its release.
  foraDoHorario: 'Já não é possivel agendar, pois passou do horário permitido.',
  naoLiberado: 'Este horário ainda não foi liberado para agendamento.',
  listaAviso:
    'Fique atendo a este horário pois pode surgir uma vaga a qualquer momento e você ficar na vaga automaticamente.',
  semConexaoTitulo: 'Sem conexão',
  precisaConexao: 'Para agendar é preciso estar conectado à internet.',
  precisaConexaoLista: 'Para entrar na lista de espera é preciso estar conectado à internet.',
  // A cancellation's refusals, shown from the same table as a booking's.
  reposicoesTitulo: 'Máximo de reposições',
  reposicoes: 'Você não pode mais cancelar.',
  cancelarForaDoHorario: 'Já não é possivel cancelar o agendamento, pois passou do horário permitido.',
} as const;

/** The personalised plan's refusals' texts, under "Sem créditos". */
const planText = (flag: PersonalisedRefusal) => PERSONALIZADO_REFUSALS.find(([f]) => f === flag)![1];

/** The reasons with a popup: a cancellation's slot no longer the student's, or without a record, shows none. */
export type Shown =
  BookingRefusal | PersonalisedRefusal | Exclude<CancellationRefusal, 'naoAgendado' | 'semRegistro'>;

/**
 * The popup of each reason the booking core refuses a booking, a joining or a cancellation for,
 * on every credit type and path: the screen's own checks before the student confirmed, the back
 * end's as it writes. `n` is the allowance that `semCredito` comes with; `cancelling` says which
 * action a deadline has passed for.
 */
export const REFUSALS: {
  readonly [K in Shown]: (n: number | undefined, cancelling?: boolean) => readonly [string, string];
} = {
  vagaOcupada: () => [MSG.preenchida, MSG.vagaOcupada],
  naoLiberado: () => [MSG.naoFoiPossivel, MSG.naoLiberado],
  foraDoHorario: (_n, cancelling) => [
    MSG.naoFoiPossivel,
    cancelling ? MSG.cancelarForaDoHorario : MSG.foraDoHorario,
  ],
  bloqueado: () => [MSG.bloqueioTitulo, MSG.bloqueio],
  jaNoHorario: () => [MSG.preenchida, MSG.jaNoHorario],
  umPorDia: () => [MSG.naoFoiPossivel, MSG.umPorDia],
  semCredito: (n) => [SEM_CREDITOS, semCreditosText(n)],
  semCreditoParaModalidade: () => [SEM_CREDITOS, planText('semCreditoParaModalidade')],
  semCreditoLancado: () => [SEM_CREDITOS, planText('semCreditoLancado')],
  alunoSemCredito: () => [SEM_CREDITOS, planText('alunoSemCredito')],
  maximoReposicoes: () => [MSG.reposicoesTitulo, MSG.reposicoes],
};

/** The refusal a 409 answer (or a personalised answer's body) names, if the device shows one. */
export function refusalNamed(refusal: Record<string, unknown>): Shown | undefined {
  return (Object.keys(REFUSALS) as Shown[]).find((flag) => refusal[flag] === true);
}

/** What "Agendar" hands over: the day, the class time, the slot (none for the join row). */
interface Target {
  diaId: string;
  horarioId: string;
  vagaId: string | undefined;
}

export type Booking = ReturnType<typeof booking>;

export function booking(screen: ScheduleScreen) {
  const { ctx, scope, overlay } = screen;
  const flow = screenFlow(screen, 'booking', { title: MSG.semConexaoTitulo, text: MSG.precisaConexao });
  const { keep, settings, aluno, alert, end } = flow;
  const inputs = (): RuleInputs => ({
    db: ctx.db,
    horarios: ctx.horarios,
    settings: settings(),
    aluno: aluno(),
    exempt: screen.state.utilizaRestricaoAgendamentoDiario,
  });

  /** The class times listed again and this one reopened; the upcoming bookings and the points too, when shown. */
  function refreshAfterBooking(t: Target): void {
    void screen
      .getHorariosTreinoAtualizandoVagas(t.diaId, t.horarioId)
      .then(() => screen.feedback.changed('agendado', t));
    if (settings().exibeProximosTreinos) void screen.buscaProximosAgendamentos();
    if (settings().utilizaPontos) screen.getPontos();
  }

  /** Someone else has the slot: the class time's slots are reloaded, which closes the overlay. */
  function slotTaken(t: Target): void {
    alert(...REFUSALS.vagaOcupada(undefined));
    void screen.getAlunoAula(t.diaId, t.horarioId);
  }

  /**
   * A booking function refused, writing nothing: the refusal's popup; a slot taken meanwhile also
   * reloads the class time's slots (which closes the overlay). An unknown refusal shows nothing.
   */
  function refused(t: Target, refusal: Record<string, unknown>): void {
    const flag = refusalNamed(refusal);
    if (flag === 'vagaOcupada') return slotTaken(t);
    const n = refusal['creditos'];
    if (flag) alert(...REFUSALS[flag](typeof n === 'number' ? n : undefined));
    end();
  }

  /** D from the day document; undefined when it cannot be read (the flow then ends). */
  const classDay = async (diaId: string) => {
    const dia = await flow.dayDoc(diaId);
    return dia && readDay(dia).dataSalva;
  };

  /** One booking per day, with its popup. true: the flow goes on. */
  async function passesDailyRule(d: Date): Promise<boolean> {
    let already: boolean;
    try {
      already = await keep(checkUtilizaAgendamentoDiario(inputs(), d));
    } catch {
      end();
      return false;
    }
    if (already) {
      alert(...REFUSALS.umPorDia(undefined));
      end();
    }
    return !already;
  }

  const classTimeDoc = (t: Target) => flow.classTimeDoc(t.diaId, t.horarioId);
  const studentDoc = () => flow.studentDoc(screen.state.id);

  /** The monthly or weekly allowance for the period of D, with its popup. true: allowed. */
  async function hasCreditFor(student: Fields, tipo: 'mensal' | 'semanal', d: Date): Promise<boolean> {
    const period = creditPeriod(student, d);
    let used: number;
    try {
      if (!period) throw new Error('no period');
      used = await keep(countUsedCredits(ctx.db, ctx.horarios.getAlunoByCpf(screen.state.id), period));
    } catch {
      end();
      return false;
    }
    const n = allowance(student, tipo);
    if (hasCredit(n, used)) return true;
    alert(...REFUSALS.semCredito(n));
    end();
    return false;
  }

  /** Asks the personalised-credit function; true only when it answers `tudoCerto`. */
  async function personalisedAllows(
    t: Target,
    d: Date,
    horario: Entry,
    listaEspera: boolean,
  ): Promise<boolean> {
    let answer;
    try {
      answer = await keep(
        ctx.functions.fazMarcacaoHorarioCreditoPersonalizado(
          personalisedBody({
            estabelecimento: ctx.session.studio,
            diaId: t.diaId,
            d,
            horario,
            aluno: aluno(),
            vagaId: t.vagaId,
            utilizaPontos: settings().utilizaPontos,
            listaEspera,
          }),
        ),
      );
    } catch (e) {
      // A refusal wrote nothing; any other failure shows nothing.
      const refusal = refusalOf(e);
      if (refusal) refused(t, refusal);
      else end();
      return false;
    }
    // The plan's refusals come as the answer's body, in the order the core checks them.
    if (refusalNamed(answer)) {
      refused(t, answer);
      return false;
    }
    if (answer.tudoCerto) return true;
    end();
    return false;
  }

  /**
   * What a booking and a joining both go through after their first rule: already in the class
   * time, the day, one booking per day, the credit gate, the class-time document. Undefined when
   * the flow ends there (its popup shown and the overlay closed).
   */
  async function sharedRules(r: RuleInputs, t: Target): Promise<{ d: Date; horario: Entry } | undefined> {
    if (await keep(checkAlunoTurma(r, t.diaId, t.horarioId))) {
      alert(...REFUSALS.jaNoHorario(undefined));
      end();
      return undefined;
    }
    const d = await classDay(t.diaId);
    if (!d) {
      end();
      return undefined;
    }
    if (!(await passesDailyRule(d))) return undefined;
    const horario = settings().utilizaCredito ? await classTimeDoc(t) : undefined;
    if (!horario) {
      end();
      return undefined;
    }
    return { d, horario };
  }

  /** The body of a booking call for the slot. */
  const slotBody = (t: Target, d: Date, horario: Entry, vagaId: string) =>
    bookingBody({
      estabelecimento: ctx.session.studio,
      diaId: t.diaId,
      d,
      horario,
      aluno: aluno(),
      vagaId,
      utilizaPontos: settings().utilizaPontos,
      utilizaHistorico: settings().utilizaHistorico,
    });

  /**
   * Booking a free slot: the studio's booking function books it when the studio asks for that,
   * otherwise the student's own booking call. A failed call is logged and shows "Ocorreu um
   * problema": the same back end is not asked again.
   */
  async function bookSlot(t: Target): Promise<void> {
    const vagaId = t.vagaId;
    if (vagaId === undefined) return end();
    const r = inputs();
    let taken: boolean;
    try {
      taken = await keep(checkTurmaCheia(r, t.diaId, t.horarioId, vagaId));
    } catch {
      return end();
    }
    if (taken) return slotTaken(t);
    const passed = await sharedRules(r, t);
    if (!passed) return;
    const { d, horario } = passed;
    if (!settings().novocredito) return end();

    if (readClassTime(horario.info).naoDescontaCreditos) return bookOwn(t, d, horario, vagaId);

    const student = await studentDoc();
    if (!student) return end();
    const tipo = knownCreditType(student);
    if (tipo === 'personalizado') {
      if (await personalisedAllows(t, d, horario, false)) refreshAfterBooking(t);
      return;
    }
    if (tipo === undefined) return end();
    if (!(await hasCreditFor(student, tipo, d))) return;

    if (settings().utilizaAgendamentoServidor) {
      try {
        await keep(ctx.functions.fazMarcacaoHorario(slotBody(t, d, horario, vagaId)));
      } catch (e) {
        const refusal = refusalOf(e);
        if (refusal) return refused(t, refusal);
        // Logged as the studio's error log has always named these failures.
        flow.logFailure(
          e,
          e instanceof FunctionError && e.status === 500 ? TIPO_ERRO_500 : TIPO_AGENDAMENTO_LOCAL,
        );
        alert(MSG.problemaTitulo, MSG.problema);
        return end();
      }
      return refreshAfterBooking(t);
    }

    return bookOwn(t, d, horario, vagaId);
  }

  /**
   * The device's own booking: the studio's back end writes it for this student and counts the
   * credit again (the device's count may be stale when another of the student's devices books).
   */
  async function bookOwn(t: Target, d: Date, horario: Entry, vagaId: string): Promise<void> {
    try {
      await keep(ctx.functions.agendamentoAluno(slotBody(t, d, horario, vagaId)));
    } catch (e) {
      const refusal = refusalOf(e);
      if (refusal) return refused(t, refusal);
      alert(MSG.problemaTitulo, MSG.problema);
      return end();
    }
    refreshAfterBooking(t);
  }

  /** Joining a full class time's waitlist: the rules, the credit check, then the entry. */
  async function joinWaitlist(t: Target): Promise<void> {
    const r = inputs();
    if (await keep(checkAlunoListaEspera(r, t.diaId, t.horarioId))) {
      alert(MSG.preenchida, MSG.jaNaLista);
      void screen.getAlunoAula(t.diaId, t.horarioId, undefined, true);
      return;
    }
    const passed = await sharedRules(r, t);
    if (!passed) return;
    const { d, horario } = passed;
    const student = await studentDoc();
    if (!student) return end();
    const tipo = knownCreditType(student);
    if (tipo === 'mensal' || tipo === 'semanal') {
      // Joining uses no credit, yet it needs room for one; a class time that uses none is no exception.
      if (!(await hasCreditFor(student, tipo, d))) return;
    } else if (tipo === 'personalizado' && settings().novocredito) {
      if (!(await personalisedAllows(t, d, horario, true))) return;
    } else {
      return end();
    }
    try {
      await keep(
        writeWaitlistJoin(ctx.db, {
          studio: ctx.horarios.studio(),
          diaId: t.diaId,
          dataSalva: d,
          horarioId: t.horarioId,
          horario: horario.info,
          aluno: aluno(),
        }),
      );
    } catch {
      return end();
    }
    void screen
      .getHorariosTreinoAtualizandoVagas(t.diaId, t.horarioId, true)
      .then(() => screen.feedback.changed('naLista', t));
    if (settings().utilizaPontos) screen.getPontos();
    scope.after(1000, () => alert(MSG.listaTitulo, MSG.listaAviso));
  }

  return {
    /** "Agendar" on a free slot, or on a full class time's join row (the waitlist flag). */
    async openModalAddAluno(
      id: string,
      horarioId: string,
      vagaId: string | undefined,
      _vagaDisponivelAtual: number,
      _dadosHorario: Fields,
      _horario?: ClassTimeEntry,
      listaEspera?: boolean,
    ): Promise<void> {
      if (screen.state.bloqueadoMensalidadeAtrasada) {
        alert(MSG.bloqueioTitulo, MSG.bloqueio);
        return;
      }
      const joining = listaEspera === true && settings().utilizaListaEspera;
      flow.restart(joining ? MSG.precisaConexaoLista : undefined);
      const t: Target = { diaId: id, horarioId, vagaId };
      const confirmed = await keep(
        joining
          ? ctx.ui.confirm(MSG.listaTitulo, MSG.listaPergunta, MSG.sim, 'primary')
          : ctx.ui.confirm(MSG.confirmacaoTitulo, MSG.confirmacao, MSG.sim, 'primary'),
      );
      if (!confirmed) return;
      overlay.show({ kind: 'spinner' });
      await (joining ? joinWaitlist(t) : bookSlot(t));
    },
  };
}
