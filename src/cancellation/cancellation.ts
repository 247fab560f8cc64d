// Cancelling on the schedule screen: a booked slot, or the student's own waitlist entry. A freed
// slot is then offered to the waiting students in the order they joined; the studio's back end
// moves the first who can take it in (moveListaEspera, or removeMarcacaoHorario itself). No
// success message: the refreshed class time is the feedback.
import type { Fields } from '../../domain/cloud/db';
import { FunctionError, refusalOf, type MoveAnswer } from '../cloud/functions';
import { MSG as BOOKING, REFUSALS, refusalNamed } from '../booking/booking';
import { cancelBody, moveListaEsperaBody } from '../booking/requests';
import { readClassTime, readDay } from '../../domain/schedule/documents';
import { screenFlow } from '../schedule/flow';
import { TIPO_CANCELAMENTO_ERRO_500, TIPO_CANCELAMENTO_LOCAL } from '../../domain/schedule/records';
import type { ClassTimeEntry } from '../../domain/schedule/rules';
import { CARREGANDO, type ScheduleScreen } from '../schedule/screen';
import { checkUtilizaReposicao } from '../../domain/booking/replacement';
import { writeWaitlistLeave } from '../../domain/booking/cancelWrite';

export const MSG = {
  confirmacaoTitulo: 'Confirmação de cancelamento',
  confirmacao: 'Você não vai treinar neste horário?',
  naoVou: 'Não Vou',
  reposicoesTitulo: BOOKING.reposicoesTitulo,
  reposicoes: BOOKING.reposicoes,
  listaTitulo: 'Lista de espera',
  sairDaLista: 'Você deseja sair da lista de espera?',
  sim: 'SIM',
  // A screen left open past the class time's cancellation deadline.
  foraDoHorarioTitulo: BOOKING.naoFoiPossivel,
  foraDoHorario: BOOKING.cancelarForaDoHorario,
  problemaTitulo: 'Ocorreu um problema',
  problema:
    'Tente refazer o cancelaemento , se o problema persistir tente se conecetar em outra rede, ligar e desligar a internet do celular, fechar e abrir o aplicativo novamente ou tente atualizar seu aplicativo.',
  // Said when the cloud cannot be reached, as booking says it.
  semConexaoTitulo: 'Sem conexão',
  precisaConexao: 'Para cancelar é preciso estar conectado à internet.',
  precisaConexaoLista: 'Para sair da lista de espera é preciso estar conectado à internet.',
} as const;

/** The cancelled slot: the day, the class time, the slot (or the waitlist entry). */
interface Target {
  diaId: string;
  horarioId: string;
  vagaId: string;
}

type Path = 'A' | 'B' | 'C';

export type Cancellation = ReturnType<typeof cancellation>;

export function cancellation(screen: ScheduleScreen) {
  const { ctx, overlay } = screen;
  const flow = screenFlow(screen, 'cancellation', { title: MSG.semConexaoTitulo, text: MSG.precisaConexao });
  const { keep, readDoc, settings, aluno, alert, end, logged } = flow;
  const studio = () => ctx.horarios.studio();
  const dayDoc = flow.dayDoc;
  const classTimeDoc = (t: Pick<Target, 'diaId' | 'horarioId'>) => flow.classTimeDoc(t.diaId, t.horarioId);

  function refresh(t: Pick<Target, 'diaId' | 'horarioId'>, listaEspera = false): Promise<void> {
    return screen.getHorariosTreinoAtualizandoVagas(t.diaId, t.horarioId, listaEspera);
  }

  /** Said once the class time shows the freed slot (or who took it from the waitlist). */
  const cancelled = (t: Target) => () => screen.feedback.changed('cancelado', t);

  /**
   * The steps before a cancellation call: the day, the booking core's replacement allowance test
   * (with its alert), the class-time document, the `novocredito` gate. Undefined when the
   * cancellation ends there, the overlay closed.
   */
  async function prepare(t: Target) {
    overlay.show(CARREGANDO);
    const dia = await dayDoc(t.diaId);
    const d = dia && readDay(dia).dataSalva;
    if (!dia || !d) return void end();
    const reposicao = await readDoc(() =>
      checkUtilizaReposicao(ctx.db, ctx.horarios.getAlunoByCpf(screen.state.id), dia, ctx.now()),
    );
    if (!reposicao) return void end();
    if (reposicao.status) {
      end();
      alert(...REFUSALS.maximoReposicoes(undefined));
      return undefined;
    }
    const horario = await classTimeDoc(t);
    if (!horario || !settings().novocredito) return void end();
    return { dia, d, horario, utilizaReposicao: reposicao.utilizaReposicao };
  }

  /** The body of a cancellation call for the slot, from what `prepare` read. */
  const cancellationBody = (t: Target, p: NonNullable<Awaited<ReturnType<typeof prepare>>>) =>
    cancelBody({
      estabelecimento: ctx.session.studio,
      diaId: t.diaId,
      d: p.d,
      horario: p.horario,
      dia: p.dia,
      aluno: aluno(),
      vagaId: t.vagaId,
      utilizaReposicao: p.utilizaReposicao,
      utilizaPontos: settings().utilizaPontos,
      utilizaHistorico: settings().utilizaHistorico,
    });

  /**
   * A failed cancellation call, nothing written: a refusal shows its reason's popup (the slot no
   * longer the student's and no credit record show none: there is nothing to do); any other
   * failure is logged and shows "Ocorreu um problema". The same back end is not asked again.
   */
  function failed(e: unknown, log: (e: unknown) => void): void {
    const refusal = refusalOf(e);
    end();
    if (!refusal) {
      log(e);
      alert(MSG.problemaTitulo, MSG.problema);
      return;
    }
    const reason = refusalNamed(refusal);
    if (reason) alert(...REFUSALS[reason](undefined, true));
  }

  /**
   * The student's own cancellation, written for this student by the studio's back end: a class
   * time that uses no credit frees the slot alone (path A); otherwise one transaction gives the
   * credit and, as the studio counts points, the booking's point back (path C). Undefined: nothing
   * was written (the overlay closed).
   */
  async function cancelOwn(
    t: Target,
    dadosHorario: Fields,
    p: NonNullable<Awaited<ReturnType<typeof prepare>>>,
  ): Promise<Path | undefined> {
    try {
      await keep(ctx.functions.cancelamentoAluno(cancellationBody(t, p)));
    } catch (e) {
      failed(e, logged('cancellation failed'));
      return undefined;
    }
    return readClassTime(dadosHorario).naoDescontaCreditos ? 'A' : 'C';
  }

  /**
   * After paths A, B and C: the freed slot offered to the waitlist (path B's function did it: its
   * answer says whom it moved), the upcoming bookings, the points.
   */
  function handOver(t: Target, path: Path, listaEspera: boolean, moved?: Pick<MoveAnswer, 'movido'>): void {
    const shown = moved
      ? refresh(t, moved.movido !== null)
      : !listaEspera && settings().utilizaListaEspera
        ? promote(t)
        : refresh(t);
    void shown.then(cancelled(t));
    if (settings().exibeProximosTreinos) void screen.buscaProximosAgendamentos();
    if (path !== 'B' && settings().utilizaPontos) screen.getPontos();
  }

  /** Cancelling a booked slot: confirmation, the rules, then path A, B or C and the hand-over. */
  async function cancelBooking(t: Target, dadosHorario: Fields, listaEspera: boolean) {
    // "Não Vou" gives the booking up: it looks destructive, "Cancelar" (keep it) neutral.
    const confirmed = await keep(
      ctx.ui.confirm(MSG.confirmacaoTitulo, MSG.confirmacao, MSG.naoVou, 'destructive'),
    );
    if (!confirmed) return;
    const p = await prepare(t);
    if (!p) return;
    // Path A is chosen by the fields the screen loaded, even when the studio cancels through the backend.
    if (!readClassTime(dadosHorario).naoDescontaCreditos && settings().utilizaAgendamentoServidor) {
      let answer: Pick<MoveAnswer, 'movido'>;
      try {
        answer = await keep(ctx.functions.removeMarcacaoHorario(cancellationBody(t, p)));
      } catch (e) {
        // Logged as the studio's error log has always named these failures.
        const tipo =
          e instanceof FunctionError && e.status === 500
            ? TIPO_CANCELAMENTO_ERRO_500
            : TIPO_CANCELAMENTO_LOCAL;
        return failed(e, (err) => flow.logFailure(err, tipo));
      }
      if (settings().utilizaPontos) screen.getPontos();
      // The function has offered the freed slot to the waitlist itself.
      return handOver(t, 'B', listaEspera, answer);
    }
    const path = await cancelOwn(t, dadosHorario, p);
    if (path) handOver(t, path, listaEspera);
  }

  /** Leaving the waitlist: the entry and a history entry of the student, in one batch. */
  async function leaveWaitlist(t: Target): Promise<void> {
    // "SIM" gives the place in the line up.
    const confirmed = await keep(ctx.ui.confirm(MSG.listaTitulo, MSG.sairDaLista, MSG.sim, 'destructive'));
    if (!confirmed) return;
    overlay.show(CARREGANDO);
    const dia = await dayDoc(t.diaId);
    const d = dia && readDay(dia).dataSalva;
    const horario = await classTimeDoc(t);
    if (!d || !horario) return end();
    try {
      await keep(
        writeWaitlistLeave(ctx.db, {
          studio: studio(),
          diaId: t.diaId,
          dataSalva: d,
          horarioId: t.horarioId,
          horario: horario.info,
          esperaId: t.vagaId,
          alunoId: screen.state.id,
        }),
      );
    } catch (e) {
      logged('leaving the waitlist failed')(e);
      return end();
    }
    void refresh(t, true).then(() => screen.feedback.changed('foraDaLista', t));
    if (settings().utilizaPontos) screen.getPontos();
  }

  /**
   * The freed slot offered to the waitlist by the studio's back end, which alone may move another
   * student in. When the call fails the slot simply stays free: anyone may book it from the
   * schedule, and a later cancellation's move or the studio's own systems fill it from the waitlist.
   */
  async function promote(t: Target): Promise<void> {
    let answer: MoveAnswer;
    try {
      answer = await keep(
        ctx.functions.moveListaEspera(
          moveListaEsperaBody(ctx.session.studio, {
            diaId: t.diaId,
            horarioId: t.horarioId,
            vagaId: t.vagaId,
            utilizaPontos: settings().utilizaPontos,
            utilizaHistorico: settings().utilizaHistorico,
          }),
        ),
      );
    } catch (e) {
      logged('waitlist move failed')(e);
      return refresh(t);
    }
    if (answer.vagaOcupada) void screen.getAlunoAula(t.diaId, t.horarioId);
    // The move took the student off the waitlist; the class time shows its waitlist again.
    return refresh(t, answer.movido !== null);
  }

  return {
    /**
     * "Cancelar" on the student's own slot (`listaEspera` false) or waitlist entry (true); the
     * promotion's removal of a moved student's entry has `removerAlunoListaEspera` too.
     */
    async removeAlunoAula(
      id: string,
      horarioId: string,
      alunoId: string,
      _vagaDisponivelAtual: number,
      dadosHorario: Fields,
      listaEspera: boolean,
      _horario?: ClassTimeEntry,
      removerAlunoListaEspera?: boolean,
    ): Promise<void> {
      const leaving = listaEspera && settings().utilizaListaEspera;
      flow.restart(leaving ? MSG.precisaConexaoLista : undefined);
      const t = { diaId: id, horarioId, vagaId: alunoId };
      if (listaEspera && removerAlunoListaEspera) {
        // A move takes the student off the waitlist in its own write: only the screen is left to update.
        overlay.show(CARREGANDO);
        return void refresh(t, true);
      }
      if (leaving) return leaveWaitlist(t);
      return cancelBooking(t, dadosHorario, listaEspera);
    },
  };
}
