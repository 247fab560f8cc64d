// The questionnaires list (side menu "Questionários"): every questionnaire the student answered or
// declined, newest first, each opening on its questions and answers. The screen owns its logo
// settings listener and its read in flight (its scope).
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import { byOrdem, readStudentRecord, recordsNewestFirst, type StudentRecord } from './questionnaires';

export interface RecordRow {
  key: string;
  /** "{diaExtenso} - {nome}"; nothing after the hyphen for a declined questionnaire. */
  titulo: string;
  perguntas: Array<{ key: string; pergunta: string; resposta: string }>;
}

export interface QuestionariosState {
  id: string;
  logo?: string;
  /** Undefined until the read ends. */
  records?: Array<StudentRecord & { key: string }>;
}

export class QuestionariosCtrl {
  readonly state: QuestionariosState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({ id: '' });
  }

  start(): this {
    const { ctx, scope } = this;
    this.overlay.show();
    followLogoBlock(ctx, scope, (l) => (this.state.logo = l));
    const identity = scope
      .latest('identity', ctx.session.readIdentity(ctx.device))
      .then(({ id }) => (this.state.id = id));
    void Promise.all([identity.catch(() => {}), scope.wait(1000)]).then(() => this.load());
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  async load(): Promise<void> {
    const { ctx } = this;
    try {
      if (!this.state.id) throw new Error('no session identity');
      const snap = await this.scope.latest(
        'records',
        ctx.db.getDocs(recordsNewestFirst(ctx.horarios, this.state.id)),
      );
      this.state.records = snap.docs.map((d) => ({ key: d.id, ...readStudentRecord(d.data()) }));
    } catch (e) {
      console.warn('questionnaire records read failed', e);
      this.state.records = [];
    }
    this.overlay.hide();
  }

  /** Pulled down: the records read again, as on entering. */
  recarregar(): Promise<void> {
    return this.load();
  }

  get rows(): RecordRow[] | undefined {
    return this.state.records?.map((r) => ({
      key: r.key,
      titulo: `${r.diaExtenso} - ${r.nome}`,
      perguntas: byOrdem(r.perguntas).map((p) => ({
        key: p.id,
        pergunta: p.info.pergunta,
        resposta: p.info.resposta ?? '',
      })),
    }));
  }
}
