// The credit history screen: the fixed training days, the credits of the current period (used and
// available, or per personalised plan), and the classes of earlier months and years. It reads
// only. Everything it opens (the settings listener, the resume handler, its timers and answers in
// flight) belongs to its scope and ends with the screen.
//
// The loading overlay stays up while any of the screen's reads runs and goes when the last one
// ends, failed or not, so overlapping loads (a panel opened during the start) never leave it up
// nor take it down under one another.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { ScreenOverlay } from '../app/overlay';
import { Scope, type Turn } from '../app/scope';
import type { DocRef, Fields, QuerySnap } from '../../domain/cloud/db';
import { overdueFeesOf, readFee, readList } from '../../domain/billing/documents';
import { creditYearsOf } from '../../domain/cloud/stored';
import { meses, toEntry, type Entry } from '../../domain/schedule/documents';
import type { Period } from '../../domain/schedule/credits';
import { readHistorySettings, showsLogoBlock } from '../../domain/studio/studioSettings';
import { asText } from '../app/stores';
import {
  available,
  creditYearsFrom,
  currentPeriod,
  currentPlans,
  fixedDaysOf,
  monthRows,
  oldMonthEntriesOf,
  oldMonthOf,
  oldMonths,
  oldMonthsOf,
  periodRows,
  planRows,
  plansOf,
  readFixedDays,
  readOldMonth,
  recordsInPeriod,
  recordsOfMonth,
  TWELVE_MONTHS,
  type CreditYears,
  type FixedDay,
  type HistoryRow,
  type Month,
  type OldMonth,
  type PlanView,
} from './history';
import { planRecordQueries } from '../../domain/schedule/credits';

export type HistorySettings = ReturnType<typeof readHistorySettings>;

/** A part of the screen: being read, read, or its read failed (it then stays empty). */
export type Load = 'loading' | 'done' | 'failed';

export interface CurrentCredits {
  load: Load;
  /** The model it was read in: the new model's credit records, or the old month document. */
  novo: boolean;
  tipo: 'mensal' | 'semanal' | 'personalizado';
  period: Period | undefined;
  used: number;
  /** None when the student document sets no allowance. */
  available: number | undefined;
  /** Old model: this month's document. */
  oldMonth: OldMonth | undefined;
  /** "Dias em que utilizou o crédito": the period's records (old model: loaded when opened). */
  rows: HistoryRow[];
  rowsLoad: Load;
  open: boolean;
  plans: PlanView[];
  /** The plan panel open, and the records of its cycle. */
  openPlan: string | null;
  planRows: HistoryRow[];
  planRowsLoad: Load;
}

/** A year panel of "Outros meses": a year of the old model, shown " - Antigo", or another. */
export interface YearPanel {
  key: string;
  ano: string;
  antigo: boolean;
}

export interface HistoricoState {
  id: string;
  cpf: string;
  nome: string;
  settings: HistorySettings;
  /** When the screen was built: fees due before this instant are overdue here. */
  criacao: Date;
  /** The due dates of the overdue fees, oldest first. */
  overdue: Date[];
  fixedDays: FixedDay[];
  fixedDaysLoad: Load;
  current: CurrentCredits;
  years: CreditYears & { load: Load; novo: boolean };
  openYear: YearPanel | null;
  /** The months of the open year. */
  months: Month[];
  monthsLoad: Load;
  openMonth: string | null;
  /** The open month: its old month document (old model) and its classes. */
  month: { load: Load; oldMonth: OldMonth | undefined; rows: HistoryRow[] };
}

const emptyCurrent = (novo: boolean, load: Load = 'loading'): CurrentCredits => ({
  load,
  novo,
  tipo: 'mensal',
  period: undefined,
  used: 0,
  available: undefined,
  oldMonth: undefined,
  rows: [],
  rowsLoad: 'loading',
  open: false,
  plans: [],
  openPlan: null,
  planRows: [],
  planRowsLoad: 'loading',
});

const emptyMonth = () => ({ load: 'loading' as Load, oldMonth: undefined, rows: [] });

/** A read whose reference cannot even be built (no studio chosen) fails like a refused one. */
const read = async <T>(f: () => Promise<T>): Promise<T> => f();

const entries = (snap: QuerySnap): Entry[] => snap.docs.map(toEntry);

export class HistoricoCtrl {
  readonly state: HistoricoState;
  private readonly scope = new Scope();
  private readonly overlay: ScreenOverlay;
  /** Reads running under the overlay. */
  private pending = 0;
  private closeSettings: (() => void) | undefined;
  /** Settles at the first snapshot (or the failure) of the settings listener last opened. */
  private settingsArrived: Promise<void> = Promise.resolve();
  private settingsWaited: () => void = () => {};

  constructor(private readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({
      id: '',
      cpf: '',
      nome: '',
      settings: readHistorySettings({}),
      criacao: ctx.now(),
      overdue: [],
      fixedDays: [],
      fixedDaysLoad: 'loading',
      current: emptyCurrent(false),
      years: { anos: [], antigos: [], load: 'loading', novo: false },
      openYear: null,
      months: [],
      monthsLoad: 'loading',
      openMonth: null,
      month: emptyMonth(),
    });
  }

  /**
   * The overlay at once; the identity from the web store, then from the device store as its
   * values arrive; 1000 ms later, and not before those reads end, the settings listener and the
   * fixed days, which go on to the current period and the years.
   */
  start(): this {
    const { scope, ctx } = this;
    const identity = this.readIdentity();
    void this.busy(
      Promise.all([identity, scope.wait(1000)]).then(async () => {
        if (!this.state.id) {
          // No student to read for: every part stays empty.
          this.state.fixedDaysLoad = 'failed';
          this.state.current = emptyCurrent(false, 'failed');
          this.state.years.load = 'failed';
          return;
        }
        this.getConfig();
        await this.getDiasFixo();
      }),
    );
    scope.own(ctx.platform.onReady(() => scope.own(ctx.platform.onResume(() => void this.onResume()))));
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    // A load cut short must not leave the app-wide overlay up on the next screen.
    this.overlay.release();
  }

  get studioLogo(): string | undefined {
    return showsLogoBlock(this.state.settings) ? this.state.settings.logo : undefined;
  }

  /** The year panels of "Outros meses": the old model's years first, then the others. */
  get yearPanels(): YearPanel[] {
    const { anos, antigos } = this.state.years;
    return [
      ...antigos.map((ano) => ({ key: `antigo-${ano}`, ano, antigo: true })),
      ...anos.map((ano) => ({ key: ano, ano, antigo: false })),
    ];
  }

  // ---- Start and resume --------------------------------------------------------------------------

  /** Starts from the web store's identity; each device-store read that succeeds replaces it. */
  private readIdentity(): Promise<void> {
    const { web, device, session } = this.ctx;
    return session.readIdentityWebFirst(
      web,
      device,
      this.scope.bind((k, v) => (this.state[k] = v)),
    );
  }

  /** Back in the foreground with a session: everything read again, the settings listened to anew. */
  private async onResume(): Promise<void> {
    if (!(await this.signedIn()) || !this.scope.open || !this.state.id) return;
    this.getConfig();
    void this.getDiasFixo();
  }

  /** Pulled down: the settings listened to anew (the overdue fees with them), the periods read again. */
  recarregar(): Promise<void> {
    if (!this.scope.open || !this.state.id) return Promise.resolve();
    this.getConfig();
    return this.getDiasFixo();
  }

  /**
   * Signed in: the web store's `logado` of an earlier installation, or the device store's, where
   * every login of this app keeps it.
   */
  private async signedIn(): Promise<boolean> {
    if (this.ctx.web.get('logado') === 'true') return true;
    try {
      return asText(await this.ctx.device.get('logado')) === 'true';
    } catch {
      return false;
    }
  }

  /** The settings listener, open for the screen's life; each snapshot reloads the overdue fees. */
  getConfig(): void {
    this.closeSettings?.();
    // A load still waiting on the listener closed here goes on with the settings it has.
    this.settingsWaited();
    let arrived = () => {};
    this.settingsArrived = new Promise<void>((r) => (arrived = r));
    this.settingsWaited = arrived;
    try {
      this.closeSettings = this.scope.own(
        this.ctx.db.onDoc(
          this.ctx.horarios.configuracao(),
          this.scope.bind((snap) => {
            this.onSettings(snap.data());
            arrived();
          }),
          // A failed listener leaves the settings as they were.
          this.scope.bind((e) => {
            console.warn('historico: settings', e);
            arrived();
          }),
        ),
      );
    } catch (e) {
      console.warn('historico: settings', e);
      arrived();
    }
  }

  private onSettings(fields: Fields): void {
    const s = readHistorySettings(fields);
    this.state.settings = s;
    if (s.utilizaFinanceiro) this.getMensalidadesAlunoAtasada();
    else {
      this.scope.cancel('fees');
      this.state.overdue = [];
    }
  }

  /**
   * The overdue fees: unpaid and due before the screen was built (not before the start of today,
   * as on the schedule screen). A failure leaves the list.
   */
  getMensalidadesAlunoAtasada(): void {
    const { db, horarios } = this.ctx;
    const fees = readList(db, () => overdueFeesOf(horarios, this.state.id, this.state.criacao), readFee);
    this.scope.latest('fees', fees).then(
      (list) => (this.state.overdue = list.flatMap((f) => (f.dataVencimento ? [f.dataVencimento] : []))),
      (e: unknown) => console.warn('historico: overdue fees', e),
    );
  }

  /** The fixed days, then the current period (once the settings have come) and the years. */
  getDiasFixo(): Promise<void> {
    return this.busy(this.fixedDaysThenCredits());
  }

  private async fixedDaysThenCredits(): Promise<void> {
    const turn = this.scope.turn('fixed');
    try {
      const snap = await read(() => this.ctx.db.getDocs(fixedDaysOf(this.aluno())));
      if (!turn.live) return;
      this.state.fixedDays = readFixedDays(entries(snap));
      this.state.fixedDaysLoad = 'done';
    } catch (e) {
      if (!turn.live) return;
      console.warn('historico: fixed days', e);
      this.state.fixedDays = [];
      this.state.fixedDaysLoad = 'failed';
    }
    // The current period goes by `novocredito`: the settings come first.
    await this.settingsArrived;
    if (!turn.live) return;
    await this.getDadosMesAtual();
    if (!turn.live) return;
    await this.getAnosCredito();
  }

  // ---- The current period --------------------------------------------------------------------------

  /**
   * New model: the period holding today and its records (two year collections when a monthly
   * period spans the year's end, the second read 500 ms after the first), or the personalised
   * plans with their cycles. Old model: this month's document.
   */
  private async getDadosMesAtual(): Promise<void> {
    const turn = this.scope.turn('current');
    const { db } = this.ctx;
    const now = this.ctx.now();
    const novo = this.state.settings.novocredito;
    this.scope.cancel('planRecords');
    this.scope.cancel('periodRecords');
    this.state.current = emptyCurrent(novo);
    try {
      const aluno = this.aluno();
      if (!novo) {
        const snap = await db.getDoc(oldMonthOf(aluno, String(now.getFullYear()), meses(now.getMonth())));
        if (!turn.live) return;
        this.state.current = { ...emptyCurrent(false, 'done'), oldMonth: readOldMonth(snap.data()) };
        return;
      }
      const student = await db.getDoc(aluno);
      if (!turn.live) return;
      const cp = currentPeriod(student.data(), now);
      if (cp.tipo === 'personalizado') {
        const snap = await db.getDocs(plansOf(aluno));
        if (!turn.live) return;
        this.state.current = {
          ...emptyCurrent(true, 'done'),
          tipo: 'personalizado',
          plans: currentPlans(entries(snap), now),
        };
        return;
      }
      const records: Entry[] = [];
      for (const [i, year] of cp.years.entries()) {
        if (i > 0) await this.scope.wait(500);
        const snap = await db.getDocs(recordsInPeriod(aluno, year, cp.period));
        if (!turn.live) return;
        records.push(...entries(snap));
      }
      this.state.current = {
        ...emptyCurrent(true, 'done'),
        tipo: cp.tipo,
        period: cp.period,
        used: records.length,
        available: available(cp.allowance, records.length),
        rows: periodRows(records),
        rowsLoad: 'done',
      };
    } catch (e) {
      if (!turn.live) return;
      console.warn('historico: current period', e);
      this.state.current = emptyCurrent(novo, 'failed');
    }
  }

  /** Tapping "Dias em que utilizou o crédito": in the old model it loads this month's classes. */
  togglePeriodo(open: boolean): void {
    const c = this.state.current;
    if (open === c.open) return;
    c.open = open;
    if (open && !c.novo) void this.getHorariosUtilizouCredito();
  }

  /** Tapping a plan's heading: opens it and loads its cycle's records, or closes the open one. */
  togglePlano(id: string | undefined): void {
    const c = this.state.current;
    if (id === undefined) {
      this.scope.cancel('planRecords');
      c.openPlan = null;
      return;
    }
    if (id === c.openPlan) return;
    const p = c.plans.find((x) => x.id === id);
    if (!p) return;
    c.openPlan = id;
    void this.getHorariosUtilizouCredito(true, p.idModalidade, p.cycle.start, p.cycle.end);
  }

  /**
   * With the personalised flag: the records of a plan's current cycle (its modality's records in
   * the cycle, in every year it spans). Without: this month's classes of the old model.
   */
  async getHorariosUtilizouCredito(
    personalizado = false,
    idModalidade = '',
    inicio?: Date,
    fim?: Date,
  ): Promise<void> {
    const { db } = this.ctx;
    const c = this.state.current;
    if (personalizado && inicio && fim) {
      const turn = this.scope.turn('planRecords');
      c.planRows = [];
      c.planRowsLoad = 'loading';
      await this.reading(
        turn,
        () =>
          Promise.all(
            planRecordQueries(this.aluno(), idModalidade, { start: inicio, end: fim }).map((q) =>
              db.getDocs(q),
            ),
          ),
        (snaps) => {
          c.planRows = planRows(snaps.flatMap(entries));
          c.planRowsLoad = 'done';
        },
        () => (c.planRowsLoad = 'failed'),
      );
      return;
    }
    const turn = this.scope.turn('periodRecords');
    const now = this.ctx.now();
    c.rows = [];
    c.rowsLoad = 'loading';
    await this.reading(
      turn,
      () => db.getDocs(oldMonthEntriesOf(this.aluno(), String(now.getFullYear()), meses(now.getMonth()))),
      (snap) => {
        c.rows = monthRows(entries(snap));
        c.rowsLoad = 'done';
      },
      () => (c.rowsLoad = 'failed'),
    );
  }

  // ---- Years and months ----------------------------------------------------------------------------

  /** New model: the years marked `novo`, and apart those of the old model; old model: every year. */
  private async getAnosCredito(): Promise<void> {
    const turn = this.scope.turn('years');
    const novo = this.state.settings.novocredito;
    this.closeYear();
    this.state.years = { anos: [], antigos: [], load: 'loading', novo };
    try {
      const snap = await read(() => this.ctx.db.getDocs(creditYearsOf(this.aluno())));
      if (!turn.live) return;
      this.state.years = { ...creditYearsFrom(entries(snap), novo), load: 'done', novo };
    } catch (e) {
      if (!turn.live) return;
      console.warn('historico: years', e);
      this.state.years = { anos: [], antigos: [], load: 'failed', novo };
    }
  }

  /** Tapping a year's heading: opens it with its months, or closes the open one. */
  toggleAno(key: string | undefined): void {
    if (key === undefined) {
      this.closeYear();
      return;
    }
    if (key === this.state.openYear?.key) return;
    const panel = this.yearPanels.find((y) => y.key === key);
    if (!panel) return;
    if (panel.antigo) void this.getMesesCreditoAntigo(panel.ano);
    else void this.getMesesCredito(panel.ano);
  }

  /** A year's months: new model, all twelve after 2500 ms; old model, its month documents. */
  async getMesesCredito(ano: string): Promise<void> {
    const turn = this.openYear({ key: ano, ano, antigo: false });
    if (!this.state.years.novo) {
      await this.oldMonthsOfYear(turn, ano);
      return;
    }
    await this.busy(this.scope.wait(2500));
    if (!turn.live) return;
    this.state.months = [...TWELVE_MONTHS];
    this.state.monthsLoad = 'done';
  }

  /** The months of a year kept by the old model: its month documents. */
  async getMesesCreditoAntigo(ano: string): Promise<void> {
    const turn = this.openYear({ key: `antigo-${ano}`, ano, antigo: true });
    await this.oldMonthsOfYear(turn, ano);
  }

  private openYear(panel: YearPanel): Turn {
    this.closeYear();
    this.state.openYear = panel;
    return this.scope.turn('months');
  }

  private closeYear(): void {
    this.scope.cancel('months');
    this.closeMonth();
    this.state.openYear = null;
    this.state.months = [];
    this.state.monthsLoad = 'loading';
  }

  private oldMonthsOfYear(turn: Turn, ano: string): Promise<void> {
    return this.reading(
      turn,
      () => this.ctx.db.getDocs(oldMonthsOf(this.aluno(), ano)),
      (snap) => {
        this.state.months = oldMonths(snap.docs.map((d) => d.id));
        this.state.monthsLoad = 'done';
      },
      () => (this.state.monthsLoad = 'failed'),
    );
  }

  /** Tapping a month's heading: opens it with its classes; tapping the open one closes it. */
  toggleMes(id: string | undefined): void {
    const year = this.state.openYear;
    if (id === undefined || !year) {
      this.closeMonth();
      return;
    }
    if (id === this.state.openMonth) return;
    const m = this.state.months.find((x) => x.id === id);
    if (m) void this.getDiasCredito(year.ano, m.id, m.nome);
  }

  private closeMonth(): void {
    this.scope.cancel('month');
    this.state.openMonth = null;
    this.state.month = emptyMonth();
  }

  /**
   * A month's classes: new model, the year's records of that month and their count; old model,
   * and always in a year kept by it, the old month document and its classes.
   */
  async getDiasCredito(ano: string, mesId: string, mesNome: string): Promise<void> {
    if (this.state.openYear?.antigo || !this.state.years.novo) {
      await this.getDiasCreditoAntigo(ano, mesId);
      return;
    }
    const turn = this.openMonth(mesId);
    await this.reading(
      turn,
      () => this.getMesesCreditoSemLoadNovo(ano, mesNome),
      (rows) => (this.state.month = { load: 'done', oldMonth: undefined, rows }),
      () => (this.state.month.load = 'failed'),
    );
  }

  /** A month of the old model: its document (credits and used) and its classes. */
  async getDiasCreditoAntigo(ano: string, mesId: string): Promise<void> {
    const turn = this.openMonth(mesId);
    await this.reading(
      turn,
      () =>
        Promise.all([
          this.getMesesCreditoSemLoad(ano, mesId),
          this.ctx.db.getDocs(oldMonthEntriesOf(this.aluno(), ano, mesId)),
        ]),
      ([oldMonth, snap]) => (this.state.month = { load: 'done', oldMonth, rows: monthRows(entries(snap)) }),
      () => (this.state.month.load = 'failed'),
    );
  }

  private openMonth(id: string): Turn {
    this.closeMonth();
    this.state.openMonth = id;
    return this.scope.turn('month');
  }

  /** One old month document. */
  private async getMesesCreditoSemLoad(ano: string, mesId: string): Promise<OldMonth> {
    return readOldMonth((await this.ctx.db.getDoc(oldMonthOf(this.aluno(), ano, mesId))).data());
  }

  /** The records of one month of a year: `mesTreino` the month's name, `anoTreino` the year. */
  private async getMesesCreditoSemLoadNovo(ano: string, mesNome: string): Promise<HistoryRow[]> {
    return monthRows(entries(await this.ctx.db.getDocs(recordsOfMonth(this.aluno(), ano, mesNome))));
  }

  // ---- Reading -------------------------------------------------------------------------------------

  private aluno(): DocRef {
    return this.ctx.horarios.getAlunoByCpf(this.state.id);
  }

  /** Holds the overlay up while `work` runs. */
  private async busy<T>(work: Promise<T>): Promise<T> {
    this.pending++;
    this.overlay.show();
    try {
      return await work;
    } finally {
      this.pending--;
      if (this.pending === 0 && this.scope.open) this.overlay.hide();
    }
  }

  /**
   * One read under the overlay, for a call of a kind: its answer is taken while the call is the
   * newest of its kind; a failure is logged and leaves the part empty.
   */
  private async reading<T>(
    turn: Turn,
    load: () => Promise<T>,
    take: (v: T) => void,
    failed: () => void,
  ): Promise<void> {
    try {
      const v = await this.busy(read(load));
      if (turn.live) take(v);
    } catch (e) {
      if (!turn.live) return;
      console.warn('historico: read', e);
      failed();
    }
  }
}
