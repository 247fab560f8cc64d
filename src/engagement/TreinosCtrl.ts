// The weekly workouts (side menu "Treino Semanal"): the studio's workouts of the period, in an
// accordion with one panel open; opening a workout loads its exercise groups. The personalised
// plan screen is the same list over the student's own workouts (DirecionamentoCtrl).
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import type { CollRef } from '../../domain/cloud/db';
import {
  availableWorkouts,
  exerciseLines,
  groupsOf,
  orderedGroups,
  readGroup,
  readWorkout,
  shownWorkouts,
  studioWorkouts,
  type Exercise,
  type ExerciseGroup,
  type ExerciseLines,
  type Workout,
  type WorkoutScreenKind,
} from './workouts';

export interface WorkoutsState {
  studioLogo?: string;
  /** As read, in database order; undefined until the query ends, so an empty list is told apart. */
  treinos?: Workout[];
  /** The open panel's workout. */
  aberto: string | null;
  /** The groups read for a workout, and which workout they belong to. */
  grupos: { treino: string | null; lista: ExerciseGroup[] };
  /** The personalised plan's text, shown below its workouts. */
  especifico?: string;
}

export class TreinosCtrl {
  readonly state: WorkoutsState;
  protected readonly scope = new Scope();
  protected readonly overlay: ScreenOverlay;
  /** The screen's "now", fixed when it is built: the bounds of the query and of publication. */
  protected readonly hoje: Date;

  constructor(
    protected readonly ctx: AppContext,
    readonly kind: WorkoutScreenKind = 'semanal',
  ) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.hoje = ctx.now();
    this.state = reactive({ aberto: null, grupos: { treino: null, lista: [] } });
  }

  start(): this {
    this.overlay.show({ kind: 'spinner' });
    this.watchLogo();
    void this.getTreinos().then(() => this.overlay.hide());
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  /** The collection the screen lists. */
  protected colecao(): CollRef {
    return studioWorkouts(this.ctx.horarios);
  }

  protected watchLogo(): void {
    const { ctx, scope } = this;
    followLogoBlock(ctx, scope, (logo) => (this.state.studioLogo = logo));
  }

  /** The workouts still available after today, read once; a failure leaves the list as it stood. */
  async getTreinos(): Promise<void> {
    const { ctx, scope, state } = this;
    try {
      const snap = await scope.latest(
        'treinos',
        ctx.db.getDocs(availableWorkouts(this.colecao(), this.hoje)),
      );
      state.treinos = snap.docs.map((d) => readWorkout(d.id, d.data()));
    } catch (e) {
      console.warn('workouts read failed', e);
      state.treinos ??= [];
    }
  }

  /** Pulled down: the workouts read again, as on entering, and the open one's groups. */
  async recarregar(): Promise<void> {
    await this.getTreinos();
    const aberto = this.state.aberto;
    if (aberto && this.state.treinos?.some((t) => t.id === aberto)) await this.getDetalhesTreino(aberto);
  }

  /** The published workouts, by end of availability then name: the accordion's panels. */
  get treinos(): Workout[] | undefined {
    return this.state.treinos && shownWorkouts(this.state.treinos, this.hoje);
  }

  /** A heading tapped: the workout's groups replace the ones shown. */
  async getDetalhesTreino(id: string): Promise<void> {
    const { ctx, scope, state } = this;
    const treino = state.treinos?.find((t) => t.id === id);
    const turn = scope.turn('detalhes');
    state.aberto = id;
    this.overlay.show({ kind: 'spinner' });
    const hideAfter = (ms: number) =>
      scope.after(ms, () => {
        if (turn.live) this.overlay.hide();
      });
    if (treino?.tipo === 'texto') {
      state.grupos = { treino: id, lista: [] };
      hideAfter(1000);
      return;
    }
    try {
      const snap = await turn.keep(ctx.db.getDocs(groupsOf(this.colecao(), id)));
      state.grupos = { treino: id, lista: snap.docs.map((d) => readGroup(d.id, d.data())) };
      hideAfter(500);
    } catch (e) {
      console.warn('workout groups read failed', e);
      // Another workout's groups are never shown under this one.
      state.grupos = { treino: id, lista: [] };
      this.overlay.hide();
    }
  }

  /** The accordion's open panel changed: a workout opened, or every panel closed. */
  abrir(id: string | null | undefined): void {
    if (!id) {
      this.state.aberto = null;
      return;
    }
    if (id !== this.state.aberto) void this.getDetalhesTreino(id);
  }

  /** The groups of the open workout, in order; none until they are read. */
  grupos(treinoId: string): ExerciseGroup[] {
    const g = this.state.grupos;
    return g.treino === treinoId ? orderedGroups(g.lista) : [];
  }

  linhas(e: Exercise): ExerciseLines {
    return exerciseLines(e, this.kind);
  }
}
