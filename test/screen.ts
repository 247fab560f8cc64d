// A stand-in for the schedule screen around one of its parts: the part's context, scope, state
// and overlay, and the screen operations it calls back, recorded (each closes the overlay, as the
// screen's own do).
import { reactive } from 'vue';
import type { AppContext } from '../src/app/context';
import type { OverlayContent } from '../src/app/overlay';
import { Scope } from '../src/app/scope';
import type { Fields } from '../domain/cloud/db';
import type { FunctionBody, StudioFunctions } from '../src/cloud/functions';
import type { HorariosState, ScheduleScreen } from '../src/schedule/screen';
import { readScheduleSettings } from '../domain/studio/studioSettings';
import { feedback } from '../src/schedule/feedback';

export interface TestScreen extends ScheduleScreen {
  readonly state: HorariosState;
  /** What the part asked of the screen: "getAlunoAula t1", "refresh t8 lista", "proximos", "pontos". */
  readonly calls: string[];
}

export function testScreen(
  ctx: AppContext,
  student: { id: string; cpf: string; nome: string },
  settings: Fields,
  today = new Date(),
): TestScreen {
  const calls: string[] = [];
  const state: HorariosState = reactive({
    ...student,
    logado: 'true',
    modalidades: [],
    professores: [],
    settings: readScheduleSettings(settings),
    horaCerta: true,
    utilizaRestricaoAgendamentoDiario: false,
    bloqueadoMensalidadeAtrasada: false,
    today,
    turmasDia: [],
    diasCarregados: false,
    semConexao: false,
    diaAberto: null,
    horariosTreinos: [],
    focoHorario: null,
  });
  const lista = (flag?: boolean) => (flag ? ' lista' : '');
  const scope = new Scope();
  return {
    ctx,
    scope,
    state,
    feedback: feedback({ scope, state }),
    calls,
    overlay: {
      show: (c?: OverlayContent) => ctx.ui.showOverlay(c),
      hide: () => ctx.ui.hideOverlay(),
    },
    async getAlunoAula(_d, h, _e, flag) {
      calls.push(`getAlunoAula ${h}${lista(flag)}`);
      ctx.ui.hideOverlay();
    },
    async getHorariosTreinoAtualizandoVagas(_d, h, flag) {
      calls.push(`refresh ${h}${lista(flag)}`);
      ctx.ui.hideOverlay();
    },
    async buscaProximosAgendamentos() {
      calls.push('proximos');
    },
    getPontos() {
      calls.push('pontos');
    },
  };
}

/**
 * The booking and cancelling functions answering as given (by default: done, and `tudoCerto` for
 * the personalised one), each call's name and body kept in `bodies`.
 */
export function recordedFunctions(
  base: StudioFunctions,
  answers: Partial<StudioFunctions>,
  bodies: Array<[name: string, body: FunctionBody]>,
): StudioFunctions {
  const record =
    <B extends FunctionBody, A>(name: string, answer: (body: B) => Promise<A>) =>
    (body: B) => {
      bodies.push([name, body]);
      return answer(body);
    };
  return {
    ...base,
    fazMarcacaoHorario: record('fazMarcacaoHorario', answers.fazMarcacaoHorario ?? (async () => {})),
    fazMarcacaoHorarioCreditoPersonalizado: record(
      'fazMarcacaoHorarioCreditoPersonalizado',
      answers.fazMarcacaoHorarioCreditoPersonalizado ?? (async () => ({ tudoCerto: true })),
    ),
    removeMarcacaoHorario: record(
      'removeMarcacaoHorario',
      answers.removeMarcacaoHorario ?? (async () => ({ movido: null })),
    ),
    moveListaEspera: record('moveListaEspera', answers.moveListaEspera ?? base.moveListaEspera),
  };
}
