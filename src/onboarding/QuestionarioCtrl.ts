// The answer screen of one released questionnaire (route `/tab/questionario/:id`): its questions by
// display order, "Responder" storing every answer in one batch and then the student's record, and
// "Não Responder" declining (an optional questionnaire is then done; a mandatory one signs the
// student out and is offered again after the next sign-in). The screen owns its timers and its
// answers in flight (its scope); every way out of an operation hides the overlay.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import { doc, type DocRef } from '../../domain/cloud/db';
import { diaTexto } from '../../domain/studio/text';
import { sair } from '../session/sair';
import {
  answeredRecord,
  answerWrites,
  byOrdem,
  declinedRecord,
  readQuestionnaire,
  releases,
  studentRecords,
  type Question,
  type Questionnaire,
  type ReleaseKind,
} from './questionnaires';

export const NAO_RESPONDEU = 'Você não respondeu alguma pergunta.';
export const RESPONDIDO = 'Questionário respondido!';
export const ENVIO_FALHOU = 'Não foi possível enviar as respostas. Tente novamente.';
export const RECUSA_FALHOU = 'Não foi possível registrar sua escolha. Tente novamente.';
const SPINNER = { kind: 'spinner' } as const;

export interface QuestionarioState {
  id: string;
  cpf: string;
  nome: string;
  /** Where the release was found; undefined until then (or when it was not). */
  kind?: ReleaseKind;
  questionario?: Questionnaire;
  /** True once the entry reads have ended, found or not. */
  loaded: boolean;
  /** An operation is under way: the buttons do nothing meanwhile. */
  busy: boolean;
}

/** An answer counts once it holds something other than blanks. */
const answered = (q: Question) => (q.info.resposta ?? '').trim() !== '';

export class QuestionarioCtrl {
  readonly state: QuestionarioState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;

  constructor(
    readonly ctx: AppContext,
    readonly releaseId: string,
  ) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({ id: '', cpf: '', nome: '', loaded: false, busy: false });
  }

  start(): this {
    const { scope, ctx } = this;
    this.overlay.show(SPINNER);
    const identity = scope
      .latest('identity', ctx.session.readIdentity(ctx.device))
      .then(({ id, cpf, nome }) => Object.assign(this.state, { id, cpf, nome }));
    void Promise.all([identity.catch(() => {}), scope.wait(1000)]).then(() => this.load());
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  /** The release, looked up among the general ones first, then the single-student ones. */
  async load(): Promise<void> {
    const { ctx, scope } = this;
    try {
      for (const kind of ['geral', 'unico'] as const) {
        const snap = await scope.latest('load', ctx.db.getDoc(this.releaseRef(kind)));
        if (snap.exists) {
          this.state.kind = kind;
          this.state.questionario = readQuestionnaire(snap.data());
          this.overlay.hide();
          return;
        }
      }
      // Found in neither: back to the schedule.
      scope.after(1500, () => {
        this.overlay.hide();
        ctx.nav.navigate('/tab/horarios');
      });
    } catch (e) {
      console.warn('questionnaire read failed', e);
      this.overlay.hide();
    } finally {
      this.state.loaded = true;
    }
  }

  private releaseRef(kind: ReleaseKind): DocRef {
    return doc(releases(this.ctx.horarios, kind), this.releaseId);
  }

  /** The questions in display order. */
  get perguntas(): Question[] {
    return byOrdem(this.state.questionario?.perguntas ?? []);
  }

  /** Gives a question its answer value: the text typed, or "Sim"/"Não". */
  answer(questionId: string, resposta: string): void {
    const q = this.state.questionario?.perguntas.find((p) => p.id === questionId);
    if (q) q.info.resposta = resposta;
  }

  /** "Responder". */
  async responder(): Promise<void> {
    const { ctx, scope, state } = this;
    const q = state.questionario;
    if (!q || !state.kind || state.busy) return;
    state.busy = true;
    this.overlay.show(SPINNER);
    const fail = async (text?: string) => {
      this.overlay.hide();
      state.busy = false;
      if (text) await ctx.ui.alert('Erro', text);
    };
    if (!q.perguntas.every(answered)) return fail(NAO_RESPONDEU);
    const batch = ctx.db.batch();
    const student = { id: state.id, nome: state.nome };
    for (const w of answerWrites(ctx.db, this.releaseRef(state.kind), q.perguntas, student))
      batch.set(w.ref, w.data, { merge: w.merge });
    try {
      await scope.latest('write', batch.commit());
    } catch (e) {
      console.warn('answers write failed', e);
      return fail(ENVIO_FALHOU);
    }
    try {
      await scope.latest(
        'write',
        ctx.db.addDoc(
          studentRecords(ctx.horarios, state.id),
          answeredRecord(this.releaseId, q, diaTexto(ctx.now())),
        ),
      );
    } catch (e) {
      // The answers are stored under the release; without the record the gate offers it again.
      console.warn('questionnaire record write failed', e);
      return fail();
    }
    // The buttons stay inert until the screen is left.
    this.overlay.hide();
    void ctx.ui.alert('Sucesso', RESPONDIDO);
    scope.after(1500, () => ctx.nav.navigate('/tab/horarios'));
  }

  /** "Não Responder". */
  async naoResponder(): Promise<void> {
    const { ctx, scope, state } = this;
    const q = state.questionario;
    if (!q || state.busy) return;
    state.busy = true;
    this.overlay.show(SPINNER);
    if (q.obrigatorio) {
      // Nothing is written: the questionnaire is offered again after the next sign-in.
      scope.after(2000, () => {
        this.overlay.hide();
        sair(ctx, state);
      });
      return;
    }
    try {
      await scope.latest(
        'write',
        ctx.db.addDoc(
          studentRecords(ctx.horarios, state.id),
          declinedRecord(this.releaseId, diaTexto(ctx.now())),
        ),
      );
    } catch (e) {
      console.warn('questionnaire decline write failed', e);
      this.overlay.hide();
      state.busy = false;
      await ctx.ui.alert('Erro', RECUSA_FALHOU);
      return;
    }
    scope.after(1500, () => {
      this.overlay.hide();
      ctx.nav.navigate('/tab/horarios');
    });
  }
}
