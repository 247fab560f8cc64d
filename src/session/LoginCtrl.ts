// The login screen: the studio is named and proved by its shared account, then the student signs
// in with CPF (or phone) and password; a stored session is forwarded to the schedule tab.
import { reactive } from 'vue';
import { AuthError } from '../cloud/auth';
import { collection, limit, query, serverTimestamp, where, type Fields } from '../cloud/db';
import type { AppContext } from '../app/context';
import { signInStudio } from '../app/settings';
import { Timers } from '../app/timers';
import {
  DEFAULT_BOAS_VINDAS,
  DEFAULT_FUNDO,
  isSet,
  readBranding,
  readRoutingFlags,
  isOutOfDate,
  VERSION_MESSAGE,
} from './settings';
import { asText, migrateSession, storeQuietly, webHasSession, type StoredValue } from './store';

export const MSG = {
  erro: 'Erro',
  bancoDeDados: 'Problema acessar o banco de dados',
  nomeEmBranco: 'Nome do estabelecimento em branco.',
  naoExiste: 'Estabelecimento não existe.',
  senhaErrada: 'Senha errada',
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
  private readonly timers = new Timers();
  private logado: StoredValue | undefined;
  private offReady: () => void = () => {};

  constructor(private readonly ctx: AppContext) {}

  start(): this {
    this.offReady = this.ctx.platform.onReady(() => this.restore());
    return this;
  }

  dispose(): void {
    this.offReady();
    this.timers.dispose();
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
        this.ctx.state.estabelecimento = asText(v);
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
    this.timers.after(1000, () => {
      const logado = this.logado === undefined ? undefined : asText(this.logado);
      if (logado === 'true') {
        ui.showOverlay();
        this.timers.after(2000, () => {
          ui.hideOverlay();
          this.ctx.nav.navigate('/tab/horarios');
        });
      } else if (logado === 'false') {
        ui.hideOverlay();
      }
    });
  }

  /** "Entrar": the studio lookup. */
  async entrar(): Promise<void> {
    const { ui, db, horarios, state, auth, settings } = this.ctx;
    const nome = this.state.estabelecimento;
    if (nome === '') {
      void ui.alert(MSG.erro, MSG.nomeEmBranco);
      return;
    }
    ui.showOverlay();
    let id: string;
    try {
      const found = await db.getDocs(query(horarios.studiosWhere(nome), where('nome', '==', nome), limit(1)));
      id = found.docs[0]?.id ?? nome.toLowerCase();
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    // A typed name that cannot be a document id names no studio.
    if (!isStudioId(id)) return this.fail(MSG.naoExiste);
    state.estabelecimento = id;
    try {
      await signInStudio(auth, settings, id);
    } catch (e) {
      return this.fail(
        e instanceof AuthError && e.code === 'auth/wrong-password' ? MSG.senhaErrada : MSG.naoExiste,
      );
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
    const { ui, db, horarios, auth, settings, device, web, nav } = this.ctx;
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
    try {
      await signInStudio(auth, settings, this.ctx.state.estabelecimento);
    } catch (e) {
      return this.fail(
        e instanceof AuthError && e.code === 'auth/wrong-password' ? MSG.senhaErrada : MSG.loginErrado,
      );
    }
    let alunos;
    try {
      alunos = await horarios.getAlunoById(cpf, senha);
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    if (alunos.empty) return this.fail(MSG.loginErrado);

    let aluno = alunos.docs[0]!;
    for (const d of alunos.docs) {
      if (!isSet(d.data()['ativo'])) {
        void ui.alert(MSG.erro, MSG.inativo);
        await auth.signOut().catch((e: unknown) => console.warn('sign-out failed', e));
        web.clear();
        ui.hideOverlay();
        return;
      }
      aluno = d;
      void storeQuietly(device, 'id', d.id);
      const nome = d.data()['nome'];
      void storeQuietly(device, 'nome', typeof nome === 'string' ? nome : '');
    }
    this.state.senha = '';
    void storeQuietly(device, 'logado', 'true');
    void storeQuietly(device, 'cpf', cpf);
    db.addDoc(collection(horarios.getAlunoByCpf(aluno.id), 'historicoLogin'), {
      datalogin: serverTimestamp(),
    }).catch((e: unknown) => console.warn('login history entry failed', e));

    let flags;
    try {
      flags = readRoutingFlags(await this.getSettings());
    } catch {
      return this.fail(MSG.bancoDeDados);
    }
    const fields = aluno.data();
    const tabs = flags.utilizaPontos ? '/tab/pontos' : '/tab/horarios';
    const primeiroAcesso = isSet(fields['primeiro_acesso']);
    if (flags.utilizaContrato) {
      const aceitou = fields['aceitouContrato'];
      if (isSet(aceitou)) {
        web.set('contrato', String(aceitou));
        this.timers.after(500, () => nav.navigate(tabs));
      } else {
        web.set('contrato', 'false');
        this.timers.after(500, () => {
          if (primeiroAcesso) ui.hideOverlay();
          nav.navigate(primeiroAcesso ? '/alterar-senha' : '/contrato');
        });
      }
    } else {
      this.timers.after(3000, () => {
        ui.hideOverlay();
        nav.navigate(primeiroAcesso ? '/alterar-senha' : tabs);
      });
    }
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
