// The contract screen, full screen outside the tabs: the student's own contract or the studio's,
// "Aceito" to accept it (recorded with a copy of the text shown) and "Não aceito" to sign out.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { ScreenOverlay, type OverlayContent } from '../app/overlay';
import { Scope } from '../app/scope';
import { serverTimestamp } from '../../domain/cloud/db';
import { diaTexto } from '../../domain/studio/text';
import { acceptances, acceptedTextsOf, hasAccepted, ownContract, studioContractText } from './contracts';

export const CONTRATO_MSG = {
  sucesso: 'Sucesso',
  noMenu: 'Você pode visualizar esse contrato no menu "Contratos".',
} as const;

const SPINNER: OverlayContent = { kind: 'spinner' };

export interface ContratoState {
  id: string;
  cpf: string;
  nome: string;
  /** The text shown, and stored as accepted. */
  contrato: string;
  /** The text has arrived: the buttons act on it. */
  pronto: boolean;
  /** The student document or the studio contract could not be read. */
  falhou: boolean;
}

export class ContratoCtrl {
  readonly state: ContratoState = reactive({
    id: '',
    cpf: '',
    nome: '',
    contrato: '',
    pronto: false,
    falhou: false,
  });
  private readonly scope = new Scope();
  private readonly overlay: ScreenOverlay;
  /** The overlay was left up for the schedule screen, which takes it over. */
  private handedOver = false;
  private busy = false;

  constructor(private readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
  }

  start(): this {
    this.overlay.show(SPINNER);
    void this.scope
      .latest('identity', this.ctx.session.readIdentity(this.ctx.device))
      .then(({ id, cpf, nome }) => {
        Object.assign(this.state, { id, cpf, nome });
        return this.scope.wait(2000);
      })
      .then(() => this.load());
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    if (!this.handedOver) this.overlay.release();
  }

  /** The student document, then the text to show; an accepted contract goes on to the schedule. */
  async load(): Promise<void> {
    const { ctx, scope, state } = this;
    this.overlay.show(SPINNER);
    state.falhou = false;
    try {
      const student = (
        await scope.latest('load', ctx.db.getDoc(ctx.horarios.getAlunoByCpf(state.id)))
      ).data();
      if (hasAccepted(student)) {
        this.toSchedule();
        return;
      }
      const own = ownContract(student);
      state.contrato =
        own ??
        studioContractText((await scope.latest('load', ctx.db.getDoc(ctx.horarios.contrato()))).data());
      state.pronto = true;
    } catch (e) {
      console.warn('contract read failed', e);
      state.falhou = true;
    }
    this.overlay.hide();
  }

  /** "Aceito": the acceptance, its record, the copy of the text, then the schedule. */
  async aceitoContrato(): Promise<void> {
    const { ctx, scope, state } = this;
    if (this.busy || !state.pronto) return;
    this.busy = true;
    this.overlay.show(SPINNER);
    try {
      const aluno = ctx.horarios.getAlunoByCpf(state.id);
      await scope.latest('aceito', ctx.db.updateDoc(aluno, { aceitouContrato: true }));
      const record = await scope.latest(
        'aceito',
        ctx.db.addDoc(acceptances(ctx.horarios, state.id), {
          dataCriacao: serverTimestamp(),
          diaExtenso: diaTexto(ctx.now()),
        }),
      );
      const batch = ctx.db.batch();
      batch.set(ctx.db.newDoc(acceptedTextsOf(record)), {
        contrato: state.contrato,
        criacao: serverTimestamp(),
      });
      await scope.latest('aceito', batch.commit());
      ctx.web.set('contrato', 'true');
      await scope.latest('aceito', ctx.db.getDoc(ctx.horarios.configuracao()));
    } catch (e) {
      // The screen stays; "Aceito" may be tapped again.
      console.warn('contract acceptance failed', e);
      this.busy = false;
      this.overlay.hide();
      return;
    }
    void ctx.ui.alert(CONTRATO_MSG.sucesso, CONTRATO_MSG.noMenu);
    scope.after(500, () => this.toSchedule());
  }

  /** "Não aceito": nothing is written; the session ends after 2 s. */
  naoAceitoContrato(): void {
    if (this.busy) return;
    this.busy = true;
    this.overlay.show(SPINNER);
    this.scope.after(2000, () => {
      this.overlay.hide();
      this.ctx.session.signOut(this.ctx, this.state);
    });
  }

  /** The schedule screen's own overlay takes over from this one. */
  private toSchedule(): void {
    this.handedOver = true;
    this.ctx.nav.navigate('/tab/horarios');
  }
}
