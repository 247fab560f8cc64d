// The login screen: the studio is named and found (its document and branding are readable signed
// out), then the student signs in with CPF (or phone) and password through the back end's
// `loginAluno`, which answers a session of the student's own; a stored session is forwarded to the
// schedule tab. The device never reads the student list nor any password.
import { reactive } from 'vue';
import { FunctionError, type LoginAnswer } from '../cloud/functions';
import { serverTimestamp, type Fields } from '../../domain/cloud/db';
import { loginHistory, readStudent, studioByName } from './documents';
import type { AppContext } from '../app/context';
import { Scope } from '../app/scope';
import {
  DEFAULT_BOAS_VINDAS,
  DEFAULT_FUNDO,
  isSet,
  readBranding,
  readRoutingFlags,
  isOutOfDate,
  VERSION_MESSAGE,
} from '../../domain/studio/studioSettings';
import { endSession } from './sair';
import { asText, storeQuietly, type StoredValue } from '../app/stores';
import { migrateSession, webHasSession } from './store';
import { markFirstAccess } from './firstAccess';

export const MSG = {
  erro: 'Erro',
  bancoDeDados: 'Problema acessar o banco de dados',
  nomeEmBranco: 'Nome do estabelecimento em branco.',
  naoExiste: 'Estabelecimento não existe.',
  loginEmBranco: 'Login ou senha em branco',
  loginErrado: 'Senha ou login errados',
  inativo: 'Entre em contato com o seu estabelecimento de treinamento',
  senhaTitulo: 'Senha',
  recuperarSenha: 'Entre em contato com seu estabelecimento para recuperar sua senha.',
} as const;

export interface LoginState {
  /** false: the studio stage; true: CPF and password. */
  estabelecimentoEtapa: boolean;
  estabelecimento: string;
  cpf: string;
  senha: string;
  logo?: string;
  fundo?: string;
  cor?: string;
  corTexto?: string;
  textoBoasVindasLogin?: string;
}

/** A studio id as a single path segment; anything else cannot name a studio. */
function isStudioId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && id !== 'app' && !/^__.*__$/.test(id);
}

export class LoginCtrl {
  readonly state: LoginState = reactive({
    estabelecimentoEtapa: false,
    estabelecimento: '',
    cpf: '',
    senha: '',
  });
  private readonly scope = new Scope();
  private logado: StoredValue | undefined;

  constructor(private readonly ctx: AppContext) {}

  start(): this {
    this.scope.own(this.ctx.platform.onReady(() => this.restore()));
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.ctx.theme.setSpinnerColour(undefined);
  }

  get heading(): string {
    return this.state.textoBoasVindasLogin ?? DEFAULT_BOAS_VINDAS;
  }

  get logoSrc(): string {
    return this.state.logo ?? 'img/logo-palmora.png';
  }

  /** The three restore steps run on their own. */
  restore(): void {
    const { device, web, ui } = this.ctx;
    device.get('logado').then(
      (v) => {
        this.logado = v;
      },
      () => {
        if (webHasSession(web)) {
          void migrateSession(device, web);
          return;
        }
        if (!this.state.fundo || this.state.fundo === 'null') this.state.fundo = DEFAULT_FUNDO;
        this.state.logo = undefined;
      },
    );
    device.get('estabelecimento').then(
      async (v) => {
        ui.showOverlay();
        this.ctx.session.setStudio(asText(v));
        try {
          this.applyBranding(await this.getSettings());
          this.state.estabelecimentoEtapa = true;
          if (!this.state.fundo || this.state.fundo === 'null') this.state.fundo = DEFAULT_FUNDO;
          ui.hideOverlay();
        } catch {
          ui.hideOverlay();
          void ui.alert(MSG.erro, MSG.bancoDeDados);
        }
      },
      () => {
        if (!this.state.fundo) this.state.fundo = DEFAULT_FUNDO;
        ui.hideOverlay();
      },
    );
    this.scope.after(1000, () => {
      const logado = this.logado === undefined ? undefined : asText(this.logado);
      if (logado === 'true') {
        ui.showOverlay();
        this.scope.after(2000, () => {
          ui.hideOverlay();
          // Another studio was asked for meanwhile: the stored session went with the old one.
          if (this.logado === undefined) return;
          this.ctx.nav.navigate('/tab/horarios');
        });
      } else if (logado === 'false') {
        ui.hideOverlay();
      }
    });
  }

  /** "Entrar": the studio lookup. */
  async entrar(): Promise<void> {
    const { ui, db, horarios, session } = this.ctx;
    // Phone keyboards add a space after a suggested word: the name is looked up without it.
    const nome = this.state.estabelecimento.trim();
    if (nome === '') {
      void ui.alert(MSG.erro, MSG.nomeEmBranco);
      return;
    }
    ui.showOverlay();
    let id: string;
    try {
      const found = await db.getDocs(studioByName(horarios, nome));
      id = found.docs[0]?.id ?? nome.toLowerCase();
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    // A typed name that cannot be a document id names no studio.
    if (!isStudioId(id)) return this.fail(MSG.naoExiste);
    session.setStudio(id);
    // The studio document proves the studio: without it the name names none.
    try {
      if (!(await db.getDoc(horarios.studio())).exists) return this.fail(MSG.naoExiste);
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    try {
      const fields = await this.getSettings();
      this.applyBranding(fields);
      if (!this.state.fundo) this.state.fundo = DEFAULT_FUNDO;
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    this.ctx.web.set('estabelecimento', id);
    void storeQuietly(this.ctx.device, 'estabelecimento', id);
    this.state.estabelecimentoEtapa = true;
    ui.hideOverlay();
  }

  /** "LOGIN": the student login. */
  async login(): Promise<void> {
    const { ui, db, horarios, auth, functions, settings, device, web, nav } = this.ctx;
    ui.showOverlay();
    try {
      const app = await db.getDoc(horarios.app());
      if (!app.exists) return this.fail(MSG.bancoDeDados);
      if (isOutOfDate(app.data(), settings.versaoApp)) {
        void ui.alert(MSG.erro, VERSION_MESSAGE);
        ui.hideOverlay();
        return;
      }
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    const cpf = this.state.cpf;
    const senha = this.state.senha;
    if (cpf === '' || senha === '') {
      void ui.alert(MSG.erro, MSG.loginEmBranco);
      ui.hideOverlay();
      return;
    }
    // The back end runs the login query and answers a session of the student found.
    let answer: LoginAnswer;
    try {
      answer = await functions.loginAluno({ estabelecimento: this.ctx.session.studio, login: cpf, senha });
    } catch (e) {
      const status = e instanceof FunctionError ? e.status : 0;
      if (status === 403) {
        void ui.alert(MSG.erro, MSG.inativo);
        await auth.signOut().catch((err: unknown) => console.warn('sign-out failed', err));
        web.clear();
        ui.hideOverlay();
        return;
      }
      // No such student, a body it could not take, too many failures: as a wrong password. No
      // answer or a failing back end: the login could not be looked up.
      return this.fail(
        status === 404 || status === 400 || status === 429 ? MSG.loginErrado : MSG.bancoDeDados,
      );
    }
    try {
      await auth.signInWithToken(answer.token);
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    const alunoId = answer.aluno.id;
    const student = readStudent(answer.aluno as Fields);
    // Marked before anything else is stored: no tab opens until the password is changed.
    markFirstAccess(web, student.primeiroAcesso);
    void storeQuietly(device, 'id', alunoId);
    void storeQuietly(device, 'nome', student.nome);
    this.state.senha = '';
    void storeQuietly(device, 'logado', 'true');
    void storeQuietly(device, 'cpf', cpf);
    db.addDoc(loginHistory(horarios, alunoId), {
      datalogin: serverTimestamp(),
    }).catch((e: unknown) => console.warn('login history entry failed', e));

    let flags;
    try {
      flags = readRoutingFlags(await this.getSettings());
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    const { primeiroAcesso, aceitouContrato: aceitou } = student;
    const tabs = flags.utilizaPontos ? '/tab/pontos' : '/tab/horarios';
    if (flags.utilizaContrato) {
      if (isSet(aceitou)) {
        web.set('contrato', String(aceitou));
        // An accepted contract takes a first access straight to the tabs, past the password screen.
        if (primeiroAcesso) markFirstAccess(web, false);
        this.scope.after(500, () => nav.navigate(tabs));
      } else {
        web.set('contrato', 'false');
        this.scope.after(500, () => {
          if (primeiroAcesso) ui.hideOverlay();
          nav.navigate(primeiroAcesso ? '/alterar-senha' : '/contrato');
        });
      }
    } else {
      this.scope.after(3000, () => {
        ui.hideOverlay();
        nav.navigate(primeiroAcesso ? '/alterar-senha' : tabs);
      });
    }
  }

  /**
   * "Trocar estabelecimento": the remembered studio is forgotten (with any session stored for it,
   * which belongs to that studio) and the first stage asks for a studio again, in the app's style.
   */
  trocarEstabelecimento(): void {
    const { auth, device, web, nav } = this.ctx;
    endSession({ auth, device, web, nav });
    this.logado = undefined;
    this.ctx.session.setStudio('');
    Object.assign(this.state, {
      estabelecimentoEtapa: false,
      estabelecimento: '',
      cpf: '',
      senha: '',
      logo: undefined,
      fundo: DEFAULT_FUNDO,
      cor: undefined,
      corTexto: undefined,
      textoBoasVindasLogin: undefined,
    });
    this.ctx.theme.setSpinnerColour(undefined);
  }

  esqueciSenha(): void {
    void this.ctx.ui.alert(MSG.senhaTitulo, MSG.recuperarSenha);
  }

  verPolitica(): void {
    void this.ctx.platform.openUrl(this.ctx.settings.privacyPolicyUrl).catch((e: unknown) => console.warn(e));
  }

  private async getSettings() {
    const snap = await this.ctx.db.getDoc(this.ctx.horarios.configuracao());
    return snap.data();
  }

  private applyBranding(fields: Fields): void {
    const b = readBranding(fields);
    Object.assign(this.state, {
      logo: b.logo,
      fundo: b.fundo,
      cor: b.cor,
      corTexto: b.corTexto,
      textoBoasVindasLogin: b.textoBoasVindasLogin,
    });
    this.ctx.theme.setSpinnerColour(b.cor);
  }

  private fail(text: string): void {
    this.ctx.ui.hideOverlay();
    void this.ctx.ui.alert(MSG.erro, text);
  }
}
