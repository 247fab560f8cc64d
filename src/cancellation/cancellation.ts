// Cancelling on the schedule screen: a booked slot, or the student's own waitlist entry. A freed
// slot is then offered to the waiting students in the order they joined; the first who can take
// it is moved in by this device. No success message: the refreshed class time is the feedback.
import { collection, orderBy, query, type Fields } from '../cloud/db';
import { FunctionError } from '../cloud/functions';
import { checkAlunoTurma, checkTurmaCheia, type RuleInputs } from '../booking/rules';
import { cancelBody, moveBody } from '../booking/requests';
import {
  allowance,
  countUsedCredits,
  creditPeriod,
  hasCredit,
  knownCreditType,
  PERSONALIZADO_REFUSALS,
} from '../schedule/credits';
import {
  readClassTime,
  readDay,
  readWaitlistEntry,
  toEntry,
  waitlistOf,
  type Entry,
} from '../schedule/documents';
import { screenFlow } from '../schedule/flow';
import {
  movePointsEntry,
  pointsTotalUpdate,
  TIPO_CANCELAMENTO_ERRO_500,
  TIPO_CANCELAMENTO_LOCAL,
} from '../schedule/records';
import type { ClassTimeEntry } from '../schedule/rules';
import { CARREGANDO, type ScheduleScreen } from '../schedule/screen';
import { checkUtilizaReposicao } from './replacement';
import {
  freeSlotWithoutCredit,
  MoveLostError,
  NoCreditRecordError,
  takeBackPoint,
  writeCancellation,
  writeWaitlistLeave,
  writeWaitlistMove,
} from './write';

export const MSG = {
  confirmacaoTitulo: 'Confirmação de cancelamento',
  confirmacao: 'Você não vai treinar neste horário?',
  naoVou: 'Não Vou',
  reposicoesTitulo: 'Máximo de reposições',
  reposicoes: 'Você não pode mais cancelar.',
  listaTitulo: 'Lista de espera',
  sairDaLista: 'Você deseja sair da lista de espera?',
  sim: 'SIM',
  problemaTitulo: 'Ocorreu um problema',
  problema:
    'Tente refazer o cancelaemento , se o problema persistir tente se conecetar em outra rede, ligar e desligar a internet do celular, fechar e abrir o aplicativo novamente ou tente atualizar seu aplicativo.',
} as const;

/** The cancelled slot: the day, the class time, the slot (or the waitlist entry). */
interface Target {
  diaId: string;
  horarioId: string;
  vagaId: string;
}

/** A waiting student, as their entry holds them: the entry's id, then the student's id, CPF and name. */
export interface Candidate {
  esperaId: string;
  id: string;
  cpf: string;
  nome: string;
}

type Path = 'A' | 'B' | 'C';

export type Cancellation = ReturnType<typeof cancellation>;

export function cancellation(screen: ScheduleScreen) {
  const { ctx, overlay } = screen;
  const flow = screenFlow(screen, 'cancellation');
  const { keep, readDoc, settings, aluno, alert, end, logged } = flow;
  const studio = () => ctx.horarios.studio();
  const dayDoc = flow.dayDoc;
  const classTimeDoc = (t: Pick<Target, 'diaId' | 'horarioId'>) => flow.classTimeDoc(t.diaId, t.horarioId);

  function refresh(t: Pick<Target, 'diaId' | 'horarioId'>, listaEspera = false): void {
    void screen.getHorariosTreinoAtualizandoVagas(t.diaId, t.horarioId, listaEspera);
  }

  /**
   * Steps shared by a cancellation and its fallback on the device: the day, the replacement
   * allowance (with its alert), the class-time document, the `novocredito` gate. Undefined when
   * the cancellation ends there, the overlay closed.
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
      alert(MSG.reposicoesTitulo, MSG.reposicoes);
      return undefined;
    }
    const horario = await classTimeDoc(t);
    if (!horario || !settings().novocredito) return void end();
    return { dia, d, horario, utilizaReposicao: reposicao.utilizaReposicao };
  }

  /**
   * The slot freed on the device: a class time that uses no credit frees it alone (path A);
   * otherwise one transaction gives the credit back (path C). false: nothing was written.
   */
  async function freeOnDevice(
    t: Target,
    dadosHorario: Fields,
    p: NonNullable<Awaited<ReturnType<typeof prepare>>>,
  ): Promise<Path | undefined> {
    const a = aluno();
    try {
      if (readClassTime(dadosHorario).naoDescontaCreditos) {
        await keep(freeSlotWithoutCredit(ctx.db, { studio: studio(), ...t, aluno: a }));
        return 'A';
      }
      await keep(
        writeCancellation(ctx.db, {
          studio: studio(),
          diaId: t.diaId,
          dataSalva: p.d,
          dia: p.dia,
          horarioId: t.horarioId,
          horario: p.horario.info,
          vagaId: t.vagaId,
          aluno: a,
          reposicao: p.utilizaReposicao,
          utilizaHistorico: settings().utilizaHistorico,
          origin: 'app',
        }),
      );
    } catch (e) {
      // No credit record (none was written, or the backend already cancelled), the slot no longer
      // the student's, or a failed write: nothing of it was written.
      if (!(e instanceof NoCreditRecordError)) logged('cancellation failed')(e);
      end();
      return undefined;
    }
    // The point goes back only once the credit is given back: a failed cancellation keeps both.
    if (settings().utilizaPontos) {
      takeBackPoint(ctx.db, {
        studio: studio(),
        alunoId: a.id,
        diaId: t.diaId,
        horarioId: t.horarioId,
      }).catch(logged('point take-back failed'));
    }
    return 'C';
  }

  /** After paths A, B and C: the freed slot offered to the waitlist, the upcoming bookings, the points. */
  function handOver(t: Target, path: Path, listaEspera: boolean, horario?: ClassTimeEntry): void {
    if (!listaEspera && settings().utilizaListaEspera) void promote(t, horario);
    else refresh(t);
    if (settings().exibeProximosTreinos) void screen.buscaProximosAgendamentos();
    if (path !== 'B' && settings().utilizaPontos) screen.getPontos();
  }

  /** Cancelling a booked slot: confirmation, the rules, then path A, B or C and the hand-over. */
  async function cancelBooking(
    t: Target,
    dadosHorario: Fields,
    listaEspera: boolean,
    horario?: ClassTimeEntry,
  ) {
    const confirmed = await keep(ctx.ui.confirm(MSG.confirmacaoTitulo, MSG.confirmacao, MSG.naoVou));
    if (!confirmed) return;
    const p = await prepare(t);
    if (!p) return;
    // Path A is chosen by the fields the screen loaded, even when the studio cancels through the backend.
    if (!readClassTime(dadosHorario).naoDescontaCreditos && settings().utilizaAgendamentoServidor) {
      try {
        await keep(
          ctx.functions.removeMarcacaoHorario(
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
            }),
          ),
        );
      } catch (e) {
        if (e instanceof FunctionError && e.status === 500) {
          flow.logFailure(e, TIPO_CANCELAMENTO_ERRO_500);
          end();
          alert(MSG.problemaTitulo, MSG.problema);
          return;
        }
        flow.logFailure(e, TIPO_CANCELAMENTO_LOCAL);
        return fazCancaelamentoLocal(t.diaId, t.horarioId, t.vagaId, 0, dadosHorario);
      }
      if (settings().utilizaPontos) screen.getPontos();
      return handOver(t, 'B', listaEspera, horario);
    }
    const path = await freeOnDevice(t, dadosHorario, p);
    if (path) handOver(t, path, listaEspera, horario);
  }

  /** The cancellation on the device after a failed backend call: never hands the slot to the waitlist. */
  async function fazCancaelamentoLocal(
    id: string,
    horarioId: string,
    alunoId: string,
    _vagaDisponivelAtual: number,
    dadosHorario: Fields,
  ): Promise<void> {
    const t = { diaId: id, horarioId, vagaId: alunoId };
    const p = await prepare(t);
    if (!p) return;
    if (!(await freeOnDevice(t, dadosHorario, p))) return;
    refresh(t);
    if (settings().exibeProximosTreinos) void screen.buscaProximosAgendamentos();
    if (settings().utilizaPontos) screen.getPontos();
  }

  /** Leaving the waitlist: the entry and a history entry of the student, in one batch. */
  async function leaveWaitlist(t: Target): Promise<void> {
    const confirmed = await keep(ctx.ui.confirm(MSG.listaTitulo, MSG.sairDaLista, MSG.sim));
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
    refresh(t, true);
    if (settings().utilizaPontos) screen.getPontos();
  }

  /** The waiting students' allowance, as a move counts it: no weekly default, no other type. */
  async function candidateHasCredit(student: Fields, d: Date, alunoId: string): Promise<boolean> {
    const tipo = knownCreditType(student);
    if (tipo !== 'mensal' && tipo !== 'semanal') return false;
    const period = creditPeriod({ ...student, tipoCredito: tipo }, d);
    if (!period) return false;
    const used = await keep(countUsedCredits(ctx.db, ctx.horarios.getAlunoByCpf(alunoId), period));
    return hasCredit(allowance(student, tipo, { weeklyDefault: false }), used);
  }

  /**
   * Moving one waiting student into the freed slot. 'moved', 'refused' (the next candidate is
   * tried), or 'taken' (the slot is no longer free: nobody else can be moved either).
   */
  async function fazAgendamentoAlunoListaEspera(
    t: Target,
    horarioEntry: ClassTimeEntry | undefined,
    c: Candidate,
  ): Promise<'moved' | 'refused' | 'taken'> {
    const r: RuleInputs = {
      db: ctx.db,
      horarios: ctx.horarios,
      settings: settings(),
      aluno: c,
      exempt: false,
    };
    try {
      if (await keep(checkTurmaCheia(r, t.diaId, t.horarioId, t.vagaId))) {
        void screen.getAlunoAula(t.diaId, t.horarioId);
        return 'taken';
      }
    } catch {
      return 'refused';
    }
    if (await keep(checkAlunoTurma(r, t.diaId, t.horarioId))) return 'refused';
    const dia = await dayDoc(t.diaId);
    const d = dia && readDay(dia).dataSalva;
    const horario = await classTimeDoc(t);
    const student = await flow.studentDoc(c.id);
    if (!d || !horario || !student) return 'refused';
    const req = {
      estabelecimento: ctx.session.studio,
      diaId: t.diaId,
      d,
      horario,
      aluno: c,
      vagaId: t.vagaId,
    };

    if (student['tipoCredito'] === 'personalizado') {
      let answer;
      try {
        answer = await keep(
          ctx.functions.fazMarcacaoHorarioCreditoPersonalizado(
            moveBody(req, {
              personalised: true,
              idModalidade: horarioEntry?.horario.idModalidade ?? readClassTime(horario.info).idModalidade,
            }),
          ),
        );
      } catch (e) {
        logged('personalised move failed')(e);
        return 'refused';
      }
      if (PERSONALIZADO_REFUSALS.some(([flag]) => answer[flag]) || !answer.tudoCerto) return 'refused';
      // The function has booked; the device adds the point and takes the student off the waitlist.
      if (settings().utilizaPontos) {
        const alunoRef = ctx.horarios.getAlunoByCpf(c.id);
        const b = ctx.db.batch();
        b.set(
          ctx.db.newDoc(collection(alunoRef, 'pontos')),
          movePointsEntry(d, t.diaId, horario, { viaBackend: true }),
        );
        b.set(alunoRef, pointsTotalUpdate(), { merge: true });
        await b.commit().catch(logged('points of a move failed'));
      }
      await writeWaitlistLeave(ctx.db, {
        studio: studio(),
        diaId: t.diaId,
        dataSalva: d,
        horarioId: t.horarioId,
        horario: horario.info,
        esperaId: c.esperaId,
        alunoId: c.id,
      }).catch(logged('removing a moved student from the waitlist failed'));
      return 'moved';
    }

    try {
      if (!(await candidateHasCredit(student, d, c.id))) return 'refused';
      await keep(
        writeWaitlistMove(ctx.db, {
          studio: studio(),
          diaId: t.diaId,
          dataSalva: d,
          horarioId: t.horarioId,
          horario: horario.info,
          vagaId: t.vagaId,
          candidate: c,
          utilizaPontos: settings().utilizaPontos,
        }),
      );
    } catch (e) {
      if (!(e instanceof MoveLostError)) logged('move failed')(e);
      return 'refused';
    }
    if (settings().utilizaHistorico) {
      ctx.functions
        .fazMarcacaoHorario(moveBody(req, { personalised: false }))
        .catch(logged('history of a move failed'));
    }
    return 'moved';
  }

  /** The freed slot offered to the waiting students, earliest first, one after another. */
  async function promote(t: Target, horario?: ClassTimeEntry): Promise<void> {
    let entries: Entry[];
    try {
      const snap = await keep(
        ctx.db.getDocs(query(waitlistOf(ctx.horarios, t.diaId, t.horarioId), orderBy('criacao'))),
      );
      entries = snap.docs.map(toEntry);
    } catch (e) {
      logged('waitlist query failed')(e);
      entries = [];
    }
    for (const e of entries) {
      const w = readWaitlistEntry(e.info);
      const outcome = await fazAgendamentoAlunoListaEspera(t, horario, {
        esperaId: e.id,
        id: w.id,
        cpf: w.cpf,
        nome: w.nome,
      });
      // The move took the student off the waitlist in the same write; the class time shows its waitlist again.
      if (outcome === 'moved') return refresh(t, true);
      if (outcome === 'taken') break;
    }
    refresh(t);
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
      horario?: ClassTimeEntry,
      removerAlunoListaEspera?: boolean,
    ): Promise<void> {
      flow.restart();
      const t = { diaId: id, horarioId, vagaId: alunoId };
      if (listaEspera && removerAlunoListaEspera) {
        // A move takes the student off the waitlist in its own write: only the screen is left to update.
        overlay.show(CARREGANDO);
        return refresh(t, true);
      }
      if (listaEspera && settings().utilizaListaEspera) return leaveWaitlist(t);
      return cancelBooking(t, dadosHorario, listaEspera, horario);
    },

    fazCancaelamentoLocal,

    /** Moving one waiting student into a freed slot; true when moved. */
    async fazAgendamentoAlunoListaEspera(
      id: string,
      horarioId: string,
      alunoIdNaVaga: string,
      _vagaDisponivelAtual: number,
      horario: ClassTimeEntry | undefined,
      alunoAlteracao: Candidate,
    ): Promise<boolean> {
      const outcome = await fazAgendamentoAlunoListaEspera(
        { diaId: id, horarioId, vagaId: alunoIdNaVaga },
        horario,
        alunoAlteracao,
      );
      return outcome === 'moved';
    },
  };
}
