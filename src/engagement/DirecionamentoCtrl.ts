// The personalised plan (side menu "Personalizado"): the workouts written for this student, in the
// same accordion as the weekly ones, and below them the student's own plan text `especifico`.
import type { AppContext } from '../app/context';
import { CARREGANDO } from '../app/overlay';
import type { CollRef } from '../../domain/cloud/db';
import { textOf } from '../../domain/cloud/fields';
import { TreinosCtrl } from './TreinosCtrl';
import { studentWorkouts } from './workouts';

export class DirecionamentoCtrl extends TreinosCtrl {
  /** The student document's id, from the device store. */
  private alunoId = '';

  constructor(ctx: AppContext) {
    super(ctx, 'personalizado');
    this.state.especifico = '';
  }

  override start(): this {
    const { ctx, scope } = this;
    this.overlay.show(CARREGANDO);
    this.watchLogo();
    const identity = scope
      .latest('identity', ctx.session.readIdentity(ctx.device))
      .then(({ id }) => (this.alunoId = id));
    void Promise.all([identity.catch(() => {}), scope.wait(1000)]).then(() => {
      void this.getEspecifico();
      void this.getTreinos().then(() => this.overlay.hide());
    });
    return this;
  }

  protected override colecao(): CollRef {
    return studentWorkouts(this.ctx.horarios, this.alunoId);
  }

  /** The plan text from the student document; a failed read leaves it empty. */
  async getEspecifico(): Promise<void> {
    const { ctx, scope, state } = this;
    try {
      if (!this.alunoId) throw new Error('no session identity');
      const snap = await scope.latest('aluno', ctx.db.getDoc(ctx.horarios.getAlunoByCpf(this.alunoId)));
      state.especifico = textOf(snap.data().especifico);
    } catch (e) {
      console.warn('student plan text read failed', e);
      state.especifico = '';
    }
    this.overlay.hide();
  }
}
