// The notice detail: the notice chosen on the notices screen, in full. Opening an unread one
// records the student among its readers. Opened at a notice's address with no notice chosen (a
// reload, a link), it reads that notice, if it is one this student may see now; otherwise it
// shows none and writes nothing.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { Scope } from '../app/scope';
import { arrayUnion, doc } from '../../domain/cloud/db';
import { isPublished, noticeEntry, type NoticeEntry } from '../../domain/engagement/notices';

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
    private readonly avisoId?: string,
  ) {
    const chosen = ctx.state.avisoDetalhes;
    const aviso = chosen && (avisoId === undefined || chosen.id === avisoId) ? chosen : null;
    this.state = reactive({ aviso });
  }

  start(): this {
    const { ctx, scope } = this;
    followLogoBlock(ctx, scope, (l) => (this.state.logo = l));
    const chosen = this.state.aviso;
    void scope.latest('identity', ctx.session.readIdentity(ctx.device)).then(async ({ id }) => {
      if (!id) return;
      const aviso = chosen ?? (await this.readAviso(id));
      if (aviso && !aviso.lida) void this.atualizaAviso(aviso, id);
    });
    return this;
  }

  /** The notice of the address: a general one or the student's own, published and still current. */
  private async readAviso(studentId: string): Promise<NoticeEntry | null> {
    const { ctx, scope, avisoId } = this;
    if (!avisoId) return null;
    try {
      const snap = await scope.latest('aviso', ctx.db.getDoc(doc(ctx.horarios.avisos(), avisoId)));
      if (!snap.exists) return null;
      const entry = noticeEntry(snap.id, snap.data(), studentId);
      const now = ctx.now();
      const marker = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1);
      const { idAluno, dataDiaFinal } = entry.info;
      if (idAluno !== null && idAluno !== studentId) return null;
      if (!isPublished(entry.info, marker) || !dataDiaFinal || dataDiaFinal < now) return null;
      this.state.aviso = entry;
      return entry;
    } catch (e) {
      console.warn('notice read failed', e);
      return null;
    }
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

  /** Back to where the notice was opened from (the list, as a rule); the list when there is none. */
  voltar(): void {
    const { nav } = this.ctx;
    nav.back(() => nav.navigate('/tab/avisos'));
  }
}
