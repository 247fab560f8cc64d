// The password change at first access; then on to the contract or to the tabs.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { Scope } from '../app/scope';
import { asText } from '../app/stores';
import { DEFAULT_FUNDO, readBranding, readRoutingFlags } from '../../domain/studio/studioSettings';
import { markFirstAccess } from './firstAccess';

/** The fewest characters a new password may have. */
export const SENHA_MINIMA = 6;

export const SENHA_MSG = {
  erro: 'Erro',
  emBranco: 'Senhas em branco',
  naoConferem: 'Senhas não conferem',
  curta: `A senha deve ter pelo menos ${SENHA_MINIMA} caracteres.`,
} as const;

/** What the screen says it is for, above the form. */
export const SENHA_TEXTOS = {
  titulo: 'Primeiro acesso',
  motivo: 'Para sua segurança, escolha uma nova senha antes de continuar.',
  regra: SENHA_MSG.curta,
} as const;

/** Too short to be a password: counted in characters as typed, not in bytes or code units. */
export function senhaCurta(senha: string): boolean {
  return [...senha].length < SENHA_MINIMA;
}

export interface AlterarSenhaState {
  id: string;
  novaSenha: string;
  confirmarSenha: string;
  fundo: string;
  cor?: string;
  corTexto?: string;
}

export class AlterarSenhaCtrl {
  readonly state: AlterarSenhaState = reactive({
    id: '',
    novaSenha: '',
    confirmarSenha: '',
    fundo: DEFAULT_FUNDO,
  });
  private readonly scope = new Scope();

  constructor(private readonly ctx: AppContext) {}

  start(): this {
    this.ctx.device.get('id').then(
      (v) => (this.state.id = asText(v)),
      () => {},
    );
    this.settings().then(
      (f) => {
        const b = readBranding(f);
        this.state.fundo = b.fundo ?? DEFAULT_FUNDO;
        this.state.cor = b.cor;
        this.state.corTexto = b.corTexto;
        this.ctx.theme.setSpinnerColour(b.cor);
      },
      () => this.ctx.ui.hideOverlay(),
    );
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.ctx.theme.setSpinnerColour(undefined);
  }

  async alterar(): Promise<void> {
    const { ui, db, horarios, web, nav } = this.ctx;
    ui.showOverlay();
    const { novaSenha, confirmarSenha } = this.state;
    if (novaSenha === '' || confirmarSenha === '') {
      ui.hideOverlay();
      void ui.alert(SENHA_MSG.erro, SENHA_MSG.emBranco);
      return;
    }
    if (novaSenha !== confirmarSenha) {
      ui.hideOverlay();
      void ui.alert(SENHA_MSG.erro, SENHA_MSG.naoConferem);
      return;
    }
    if (senhaCurta(novaSenha)) {
      ui.hideOverlay();
      void ui.alert(SENHA_MSG.erro, SENHA_MSG.curta);
      return;
    }
    // Only the signed-in student's own password: a student session names its student.
    const id = this.ctx.auth.currentUser()?.aluno || this.state.id;
    try {
      await db.updateDoc(horarios.getAlunoByCpf(id), { primeiro_acesso: false, senha: novaSenha });
    } catch {
      // The screen stays; the student may try again.
      ui.hideOverlay();
      return;
    }
    markFirstAccess(web, false);
    this.state.novaSenha = '';
    this.state.confirmarSenha = '';
    let flags;
    try {
      flags = readRoutingFlags(await this.settings());
    } catch {
      ui.hideOverlay();
      return;
    }
    if (flags.utilizaContrato && web.get('contrato') !== 'true') {
      web.set('contrato', 'false');
      this.scope.after(500, () => nav.navigate('/contrato'));
    } else {
      this.scope.after(2000, () => {
        ui.hideOverlay();
        nav.navigate(flags.utilizaPontos ? '/tab/pontos' : '/tab/horarios');
      });
    }
  }

  private async settings() {
    return (await this.ctx.db.getDoc(this.ctx.horarios.configuracao())).data();
  }
}
