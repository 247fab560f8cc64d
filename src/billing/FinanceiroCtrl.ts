// The finance screen: everything the studio bills the student. A student billed by the studio
// itself sees the enrolments and the monthly fees; one billed through the payment gateway sees
// the subscribed plans and the charges, with "PAGAR" on each that can still be paid. The overdue
// and invoice banners of the schedule screen stand above, without the booking block.
// The screen owns its settings listener, its resume handler and its answers in flight (its scope).
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { reais } from '../app/money';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import type { Fields, Query, Unsubscribe } from '../../domain/cloud/db';
import { startOfTodayMarker } from '../../domain/cloud/HorariosService';
import { flag, readFinanceSettings, showsLogoBlock } from '../../domain/studio/studioSettings';
import { billingBanners, type FinanceSettings } from './banners';
import {
  chargesOf,
  enrolmentsOf,
  feesOf,
  readCharge,
  readEnrolment,
  readFee,
  readList,
  readSubscription,
  subscriptionsOf,
  type Charge,
  type Enrolment,
  type Fee,
  type Subscription,
} from '../../domain/billing/documents';
import { isLate, paymentUrl } from '../../domain/billing/rules';
import { dataBr } from '../../domain/studio/text';

/** What a fee or charge row shows. */
export interface BillRow {
  key: number;
  vencimento: string;
  pagamento: string;
  atrasada: boolean;
  valor: string;
  /** The payment page behind "PAGAR" (charges only). */
  pagar?: string;
}

export interface EnrolmentRow {
  key: number;
  modalidade: string;
  vencimento: string;
  tipo: string;
}

/** Each list stays undefined until its first answer, so an empty table is told apart from one loading. */
interface Lists {
  matriculas?: Enrolment[];
  mensalidades?: Fee[];
  assinaturas?: Subscription[];
  cobrancas?: Charge[];
}

export interface FinanceiroState extends Lists {
  id: string;
  cpf: string;
  nome: string;
  /** Today at 00:00:01, fixed at entry: the bound of the overdue queries and the "Atrasada" tags. */
  today: Date;
  settings: FinanceSettings;
  /** Billed through the payment gateway; false until the student document says so. */
  gatewayBilled: boolean;
}

const billRow = (f: Fee, i: number, marker: Date): BillRow => ({
  key: i,
  vencimento: f.dataVencimento ? dataBr(f.dataVencimento) : '',
  pagamento: f.dataPagamento ? dataBr(f.dataPagamento) : '',
  atrasada: isLate(f, marker),
  valor: reais(f.valorMensalidade),
});

export class FinanceiroCtrl {
  readonly state: FinanceiroState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;
  readonly banners;
  private closeConfig: Unsubscribe | undefined;

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({
      id: '',
      cpf: '',
      nome: '',
      today: startOfTodayMarker(ctx.now()),
      settings: readFinanceSettings({}),
      gatewayBilled: false,
    });
    this.banners = billingBanners(this, {
      studentId: () => this.state.id,
      settings: () => this.state.settings,
    });
  }

  /** Entry: the overlay, the identity, and 1 s after entry the settings, the tables and the overdue fees. */
  start(): this {
    const { scope, ctx } = this;
    this.overlay.show();
    const identity = scope
      .latest('identity', ctx.session.readIdentity(ctx.device))
      .then(({ id, cpf, nome }) => Object.assign(this.state, { id, cpf, nome }));
    void Promise.all([identity, scope.wait(1000)]).then(() => {
      this.getConfig();
      void this.getMatriculasAluno();
      void this.getMensalidadesAlunoAtasada();
    });
    scope.own(
      ctx.platform.onResume(() => {
        if (!scope.open || ctx.web.get('logado') !== 'true') return;
        void this.getMatriculasAluno();
        this.getConfig();
      }),
    );
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  /** Pulled down: the settings, the tables and the overdue fees read again, as on entering. */
  async recarregar(): Promise<void> {
    if (!this.state.id) return;
    this.getConfig();
    await Promise.all([this.getMatriculasAluno(), this.getMensalidadesAlunoAtasada()]);
  }

  /** The settings listener, open while the screen is; restarting it closes the one before. */
  getConfig(): void {
    this.closeConfig?.();
    this.closeConfig = undefined;
    const { ctx, scope } = this;
    try {
      this.closeConfig = scope.own(
        ctx.db.onDoc(
          ctx.horarios.configuracao(),
          scope.bind((snap) => this.onSettings(snap.data())),
          // A failed listener leaves the settings as they were.
          () => {},
        ),
      );
    } catch (e) {
      console.warn('settings listener failed', e);
    }
  }

  private onSettings(fields: Fields): void {
    this.state.settings = readFinanceSettings(fields);
    if (this.state.settings.utilizaGerencianet) void this.getDadosAluno();
  }

  /** The student document: a gateway-billed student gets the plans and the charges. */
  async getDadosAluno(): Promise<void> {
    const { ctx } = this;
    let aluno: Fields;
    try {
      const snap = await this.scope.latest(
        'aluno',
        (async () => ctx.db.getDoc(ctx.horarios.getAlunoByCpf(this.state.id)))(),
      );
      aluno = snap.data();
    } catch (e) {
      // Unknown: the screen keeps the tables of a student billed by the studio.
      console.warn('student read failed', e);
      return;
    }
    if (!flag(aluno, 'utilizaCobrancaGerencianet')) return;
    this.state.gatewayBilled = true;
    void this.getAssinaturaAluno();
    void this.banners.getMensalidadesAlunoAtasadaGerencianet(this.state.today);
    void this.getMensalidadesAlunoGerencianet();
  }

  /** Enrolments, then the fees, under the overlay. */
  async getMatriculasAluno(): Promise<void> {
    this.overlay.show();
    await this.fill('matriculas', () => enrolmentsOf(this.ctx.horarios, this.state.id), readEnrolment);
    await this.getMensalidadesAluno();
  }

  async getMensalidadesAluno(): Promise<void> {
    await this.fill('mensalidades', () => feesOf(this.ctx.horarios, this.state.id), readFee);
    this.overlay.hide();
  }

  getMensalidadesAlunoAtasada(): Promise<void> {
    return this.banners.getMensalidadesAlunoAtasada(this.state.today);
  }

  getAssinaturaAluno(): Promise<void> {
    return this.fill(
      'assinaturas',
      () => subscriptionsOf(this.ctx.horarios, this.state.id),
      readSubscription,
    );
  }

  getMensalidadesAlunoGerencianet(): Promise<void> {
    return this.fill('cobrancas', () => chargesOf(this.ctx.horarios, this.state.id), readCharge);
  }

  /** One list replaced by its query's answer; a failure leaves it and hides the overlay. */
  private async fill<K extends keyof Lists>(
    key: K,
    build: () => Query,
    read: (f: Fields) => NonNullable<Lists[K]>[number],
  ): Promise<void> {
    try {
      const list = await this.scope.latest(key, readList(this.ctx.db, build, read));
      (this.state as Lists)[key] = list as Lists[K];
    } catch (e) {
      console.warn(`${key} failed`, e);
      this.overlay.hide();
    }
  }

  copiarChavePix(): Promise<void> {
    return this.banners.copiarChavePix();
  }

  openSite(link: string): void {
    this.banners.openSite(link);
  }

  // ---- What the tables show ------------------------------------------------------------------

  get studioLogo(): string | undefined {
    return showsLogoBlock(this.state.settings) ? this.state.settings.logo : undefined;
  }

  get matriculaRows(): EnrolmentRow[] | undefined {
    return this.state.matriculas?.map((m, i) => ({
      key: i,
      modalidade: m.modalidade,
      vencimento: m.diaVencimento,
      tipo: m.tipoCobranca || 'Mensal',
    }));
  }

  /** The fees, latest due date first. */
  get mensalidadeRows(): BillRow[] | undefined {
    return this.state.mensalidades?.map((f, i) => billRow(f, i, this.state.today));
  }

  /** One row per plan of each subscription, newest subscription first. */
  get planoRows(): Array<{ key: string; nome: string }> | undefined {
    return this.state.assinaturas?.flatMap((s, i) => s.planos.map((nome, j) => ({ key: `${i}-${j}`, nome })));
  }

  /** The charges, earliest due date first; "PAGAR" on an unpaid one with a payment page. */
  get cobrancaRows(): BillRow[] | undefined {
    const list = this.state.cobrancas;
    if (!list) return undefined;
    const time = (c: Charge) => c.dataVencimento?.getTime() ?? 0;
    return [...list]
      .sort((a, b) => time(a) - time(b))
      .map((c, i) => {
        const url = c.dataPagamento ? undefined : paymentUrl(c.link);
        return { ...billRow(c, i, this.state.today), ...(url ? { pagar: url } : {}) };
      });
  }
}
