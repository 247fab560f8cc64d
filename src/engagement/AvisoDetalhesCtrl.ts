// The notice detail: the notice chosen on the notices screen, in full. Opening an unread one
// records the student among its readers. Opened with no notice chosen (or with the address of
// another one) it shows none and writes nothing.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { Scope } from '../app/scope';
import { arrayUnion, doc } from '../cloud/db';
import type { NoticeEntry } from './notices';

export interface AvisoDetalhesState {
  logo?: string;
  aviso: NoticeEntry | null;
}

export class AvisoDetalhesCtrl {
  readonly state: AvisoDetalhesState;
  readonly scope = new Scope();

  /** `avisoId`: the notice of the address, when the screen knows it. */
  constructor(
    readonly ctx: AppContext,
    avisoId?: string,
  ) {
    const chosen = ctx.state.avisoDetalhes;
    const aviso = chosen && (avisoId === undefined || chosen.id === avisoId) ? chosen : null;
    this.state = reactive({ aviso });
  }

  start(): this {
    const { ctx, scope } = this;
    followLogoBlock(ctx, scope, (l) => (this.state.logo = l));
    const aviso = this.state.aviso;
    if (aviso && !aviso.lida) {
      void scope.latest('identity', ctx.session.readIdentity(ctx.device)).then(({ id }) => {
        if (id) void this.atualizaAviso(aviso, id);
      });
    }
    return this;
  }

  dispose(): void {
    this.scope.dispose();
  }

  /** The notice's own picture; the detail shows none when it has none. */
  get img(): string {
    return this.state.aviso?.info.urlImg ?? '';
  }

  /** The student among the notice's readers: one batched write, other readers kept. Not retried. */
  async atualizaAviso(aviso: NoticeEntry, studentId: string): Promise<void> {
    const { db, horarios } = this.ctx;
    try {
      await db
        .batch()
        .update(doc(horarios.avisos(), aviso.id), { leitores: arrayUnion(studentId) })
        .commit();
      // Coming back to this notice from the same choice writes nothing more.
      aviso.lida = true;
    } catch (e) {
      console.warn('notice read mark failed', e);
    }
  }

  voltar(): void {
    this.ctx.nav.navigate('/tab/avisos');
  }
}
