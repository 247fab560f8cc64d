// The physical assessment screen (side menu "Avaliação Física"): the student's finished
// assessments as charts over time, the summary of the last two with the ideal body-fat range, the
// date of the next assessment and every anamnesis. Read only. The screen owns its logo settings
// listener and its read in flight (its scope); the view draws the charts from `charts`.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import {
  anamnesisBlocks,
  assessmentsOf,
  assessmentView,
  compositionChart,
  perimeterCharts,
  proximaAvaliacao,
  readAssessment,
  summaryBlocks,
  type AnamnesisBlock,
  type AssessmentView,
  type ChartSpec,
  type SummaryBlock,
} from './assessment';

/** Shown when there is no finished assessment with a body composition. */
export const SEM_AVALIACOES = 'Nenhuma avaliação física registrada.';
/** Shown when the assessments cannot be read. */
export const FALHA_AVALIACOES = 'Não foi possível carregar as avaliações.';

export interface AvaliacaoFisicaState {
  id: string;
  nome: string;
  logo?: string;
  /** Undefined until the read ends. */
  view?: AssessmentView;
  falhou: boolean;
}

export class AvaliacaoFisicaCtrl {
  readonly state: AvaliacaoFisicaState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({ id: '', nome: '', falhou: false });
  }

  /** Entry: the spinner, the logo listener, and the assessments once the student id is read. */
  start(): this {
    const { ctx, scope } = this;
    this.overlay.show({ kind: 'spinner' });
    followLogoBlock(ctx, scope, (l) => (this.state.logo = l));
    void scope
      .latest('identity', ctx.session.readIdentity(ctx.device))
      .then(
        ({ id, nome }) => Object.assign(this.state, { id, nome }),
        (e: unknown) => console.warn('session identity read failed', e),
      )
      .then(() => this.getAvaliacoes());
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  async getAvaliacoes(): Promise<void> {
    const { ctx } = this;
    try {
      if (!this.state.id) throw new Error('no session identity');
      const snap = await this.scope.latest(
        'avaliacoes',
        (async () => ctx.db.getDocs(assessmentsOf(ctx.horarios, this.state.id)))(),
      );
      this.state.view = assessmentView(snap.docs.map((d) => readAssessment(d.id, d.data())));
      this.state.falhou = false;
    } catch (e) {
      console.warn('assessments read failed', e);
      this.state.view = assessmentView([]);
      this.state.falhou = true;
    }
    this.overlay.hide();
  }

  // ---- What the screen shows ---------------------------------------------------------------

  /** Everything below the header stands only while there is a body composition to chart. */
  get shown(): boolean {
    return (this.state.view?.composicoes.length ?? 0) > 0;
  }

  /** The one line shown instead, once the read is over. */
  get vazio(): string | undefined {
    if (!this.state.view || this.shown) return undefined;
    return this.state.falhou ? FALHA_AVALIACOES : SEM_AVALIACOES;
  }

  get proximaAvaliacao(): string {
    return this.state.view ? proximaAvaliacao(this.state.view) : '';
  }

  get resumo(): SummaryBlock[] {
    return summaryBlocks(this.state.view?.par);
  }

  get anamneses(): AnamnesisBlock[] {
    return this.state.view ? anamnesisBlocks(this.state.view) : [];
  }

  /** The composition chart first, then one per perimeter measure with a value. */
  get charts(): { composicao?: ChartSpec; perimetria: ChartSpec[] } {
    const view = this.state.view;
    if (!view || !this.shown) return { perimetria: [] };
    return { composicao: compositionChart(view), perimetria: perimeterCharts(view) };
  }
}
