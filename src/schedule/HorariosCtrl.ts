// The schedule screen, the app's home tab: the upcoming days, the class times of the open day
// that fit the student, with their counted free slots, and the slots and waitlist of the open
// class time with the buttons that book and cancel. It also restores the session identity and
// starts the session guard and the loaders of the other subsystems, in a fixed order.
//
// Everything the screen opens (listeners, timers, the resume handler, its attachment to the
// session guard) is closed in dispose(). The student watch and the version watch are the
// guard's: they last for the session, not for the screen.
import { reactive } from 'vue';
import { startOfDay } from 'date-fns';
import type { AppContext } from '../app/context';
import { Timers } from '../app/timers';
import { signInStudio } from '../app/settings';
import { collection, doc, query, where, type CollRef, type Fields, type Unsubscribe } from '../cloud/db';
import { sessionGuard, signOutSession, type GuardedScreen } from '../session/guard';
import { readScheduleSettings, showsLogoBlock, type ScheduleSettings } from '../session/settings';
import { asText, migrateSession, webHasSession, type StoredValue } from '../session/store';
import { treinosOfYear } from './credits';
import {
  countFreeSlots,
  diaTexto,
  horariosTreino,
  listaEspera,
  toEntry,
  vagas,
  type Entry,
} from './documents';
import {
  classTimeHeading,
  clockIsWrong,
  fitsStudent,
  joinRow,
  listingWait,
  minutesUntil,
  nameCell,
  opens,
  panelNotices,
  rowAction,
  sortClassTimes,
  sortSlots,
  todayMarkerUtc,
  upcomingBookings,
  waitlistRows,
  type ClassTimeEntry,
  type Heading,
  type RowAction,
} from './rules';

export const CARREGANDO = { kind: 'text', text: 'Carregando dados' } as const;
export const HORA_ERRADA = 'A hora do seu celular esta incorreta, verifique.';

/** Until the settings arrive the deadlines are 0 and every flag is off. */
const INITIAL_SETTINGS: ScheduleSettings = {
  ...readScheduleSettings({}),
  tempoCancelamento: 0,
  tempoConfirmacao: 0,
  tempoLiberacao: 0,
};

export interface HorariosState {
  /** The session identity, read from the device store. */
  id: string;
  cpf: string;
  nome: string;
  logado: string;
  modalidades: Entry[];
  professores: Entry[];
  settings: ScheduleSettings;
  /** false while the device clock disagrees with the server's. */
  horaCerta: boolean;
  /** The student is exempt from the one-booking-per-day rule. */
  utilizaRestricaoAgendamentoDiario: boolean;
  /** Set by the overdue-charge checks. */
  bloqueadoMensalidadeAtrasada: boolean;
  /** Today at 00:00:01 device time, when the screen was created. */
  today: Date;
  turmasDia: Entry[];
  /** The id of the open day. */
  diaAberto: string | null;
  horariosTreinos: ClassTimeEntry[];
  /** The slots of the last class time loaded. */
  alunosDia: Entry[];
  /** The join row, then the entries of the last waitlist loaded. */
  alunosListaEspera: Entry[];
  /** Which class time `alunosListaEspera` belongs to. */
  listaEsperaDe: string | null;
  proximosAgendamento: Entry[];
}

export interface TableRow {
  key: string;
  pos: number;
  nome: string;
  action: RowAction;
  entry: Entry;
}

export interface UpcomingRow {
  key: string;
  data: string;
  hora: string;
}

export class HorariosCtrl implements GuardedScreen {
  readonly state: HorariosState;
  private readonly timers = new Timers();
  private readonly subs: Unsubscribe[] = [];
  private offReady: Unsubscribe = () => {};
  private offSettings: Unsubscribe | undefined;
  private detachGuard: Unsubscribe = () => {};
  private disposed = false;
  /** This screen showed the overlay and has not hidden it yet. */
  private overlayOwed = false;
  private reSigningIn = false;
  // Each new listing of days, class times or slots makes the answers of the earlier ones stale.
  private daysSeq = 0;
  private classSeq = 0;
  private slotSeq = 0;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive({
      id: '',
      cpf: '',
      nome: '',
      logado: '',
      modalidades: [],
      professores: [],
      settings: { ...INITIAL_SETTINGS },
      horaCerta: true,
      utilizaRestricaoAgendamentoDiario: false,
      bloqueadoMensalidadeAtrasada: false,
      today: new Date(),
      turmasDia: [],
      diaAberto: null,
      horariosTreinos: [],
      alunosDia: [],
      alunosListaEspera: [],
      listaEsperaDe: null,
      proximosAgendamento: [],
    });
    const now = ctx.now();
    this.state.today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1);
  }

  start(): this {
    this.show();
    this.offReady = this.ctx.platform.onReady(() => this.onReady());
    return this;
  }

  dispose(): void {
    this.disposed = true;
    this.offReady();
    this.offSettings?.();
    for (const off of this.subs.splice(0)) off();
    this.detachGuard();
    this.timers.dispose();
    // A load cut short must not leave the app-wide overlay up on the next screen.
    if (this.overlayOwed) this.hide();
  }

  // GuardedScreen
  get identity() {
    return this.state;
  }
  exempt(): void {
    this.state.utilizaRestricaoAgendamentoDiario = true;
  }

  // ---- Start ---------------------------------------------------------------------------------

  /** Device ready: the identity reads, then, 500 ms after and not before they end, the loaders. */
  private onReady(): void {
    const { device, web, nav } = this.ctx;
    device.get('logado').catch(() => {
      if (this.disposed) return;
      if (webHasSession(web)) void migrateSession(device, web);
      nav.navigate('/login');
    });
    const read = (key: string, set: (v: string) => void) =>
      device.get(key).then(
        (v: StoredValue) => {
          if (!this.disposed) set(asText(v));
        },
        () => {},
      );
    const reads = Promise.all([
      read('nome', (v) => (this.state.nome = v)),
      read('id', (v) => {
        this.state.id = v;
        this.registerPush(v);
      }),
      read('cpf', (v) => (this.state.cpf = v)),
      read('logado', (v) => (this.state.logado = v)),
    ]);
    void Promise.all([reads, this.timers.wait(500)]).then(() => this.startLoaders());
    const offResume = this.ctx.platform.onResume(() => {
      if (this.ctx.platform.name !== 'android' || this.disposed) return;
      void this.getDadosCalendario();
      this.getConfig();
    });
    this.subs.push(offResume);
  }

  /** The push service's state of this device on the student document; failures are ignored. */
  private registerPush(id: string): void {
    if (!id) return;
    this.ctx.platform
      .pushState()
      .then((p) =>
        this.ctx.db.updateDoc(this.ctx.horarios.getAlunoByCpf(id), {
          player_id: p.userId,
          status_notificacao: p.permission,
        }),
      )
      .catch(() => {});
  }

  private startLoaders(): void {
    if (this.disposed) return;
    // Every loader reads with the identity: without one there is no session to show.
    if (!this.state.id) {
      this.hide();
      return;
    }
    this.checkQuestionarioAluno();
    this.watchLinks('modalidades', this.ctx.horarios.modalidade(), (l) => (this.state.modalidades = l));
    this.watchLinks('professores', this.ctx.horarios.professor(), (l) => (this.state.professores = l));
    this.getConfig();
    void this.getDadosCalendario();
    const guard = sessionGuard(this.ctx, this.state);
    this.detachGuard = guard.attach(this);
    guard.watchStudent();
    this.getDadosCalendarioAllTime();
    this.getParceiros();
    guard.watchVersion();
  }

  /** The student's modalities or teachers: every snapshot empties the list and reads each link's target. */
  private watchLinks(kind: 'modalidades' | 'professores', target: CollRef, set: (l: Entry[]) => void): void {
    let seq = 0;
    const links = collection(this.ctx.horarios.getAlunoByCpf(this.state.id), kind);
    const off = this.ctx.db.onQuery(
      links,
      (snap) => {
        const mine = ++seq;
        set([]);
        const list = kind === 'modalidades' ? () => this.state.modalidades : () => this.state.professores;
        for (const link of snap.docs) {
          this.ctx.db.getDoc(doc(target, link.id)).then(
            (d) => {
              if (mine === seq && !this.disposed && d.exists) list().push(toEntry(d));
            },
            // A link whose target cannot be read is dropped.
            () => {},
          );
        }
      },
      () => {},
    );
    this.subs.push(off);
  }

  /** The settings listener, closed 10 s after it opens; each snapshot starts the settings' loaders. */
  getConfig(): void {
    this.offSettings?.();
    const off = this.ctx.db.onDoc(
      this.ctx.horarios.configuracao(),
      (snap) => {
        if (!this.disposed) this.onSettings(snap.data());
      },
      // A failed read leaves the settings as they were.
      () => {},
    );
    this.offSettings = off;
    this.timers.after(10000, () => {
      off();
      if (this.offSettings === off) this.offSettings = undefined;
    });
  }

  private onSettings(fields: Fields): void {
    const s = readScheduleSettings(fields);
    this.state.settings = s;
    if (s.utilizaFinanceiro) this.getMensalidadesAlunoAtasada();
    if (s.utilizaGerencianet) this.getMensalidadesAlunoAtasadaGerencianet();
    if (s.exibeProximosTreinos) void this.buscaProximosAgendamentos();
    if (s.exibeAvisos) this.getAvisosIndividuais();
    if (s.utilizaPontos) this.getPontos();
    if (s.servidor) this.verificaHora();
    this.timers.after(1500, () => this.checkContratoAluno());
  }

  /** The device clock against the server's; a failed call leaves the clock taken as right. */
  verificaHora(): void {
    this.state.horaCerta = true;
    this.ctx.functions.date().then(
      (answer) => {
        if (!this.disposed) this.state.horaCerta = !clockIsWrong(new Date(answer), this.ctx.now());
      },
      () => {},
    );
  }

  // ---- Loaders that other subsystems fill in ---------------------------------------------------

  /** The questionnaire gate; filled in by the questionnaires. */
  checkQuestionarioAluno(): void {}
  /** The overdue monthly fees and the booking block; filled in by billing. */
  getMensalidadesAlunoAtasada(): void {}
  /** The overdue gateway charges; filled in by billing. */
  getMensalidadesAlunoAtasadaGerencianet(): void {}
  /** The individual notices badge; filled in by the notices. */
  getAvisosIndividuais(): void {}
  /** The points total and level message; filled in by points and levels. */
  getPontos(): void {}
  /** The contract gate; filled in by the contract acceptance. */
  checkContratoAluno(): void {}
  /** The partners strip; filled in by the partners. */
  getParceiros(): void {}

  // ---- Days ------------------------------------------------------------------------------------

  /** The upcoming days: `dataSalvaUTC` later than today's local date at 00:00:01 in UTC fields. */
  async getDadosCalendario(): Promise<void> {
    this.show();
    const mine = ++this.daysSeq;
    try {
      const snap = await this.ctx.db.getDocs(
        query(this.ctx.horarios.calendario(), where('dataSalvaUTC', '>', todayMarkerUtc(this.ctx.now()))),
      );
      if (this.disposed || mine !== this.daysSeq) return;
      this.state.turmasDia = snap.docs.map(toEntry);
      this.closeDay();
      this.hide();
    } catch {
      if (this.disposed) return;
      this.hide();
      void this.fazLogin();
    }
  }

  /** The live watch of days: every snapshot, the first included, reloads the day list. */
  getDadosCalendarioAllTime(): void {
    this.show();
    const off = this.ctx.db.onQuery(
      this.ctx.horarios.getDadosCalendarioAllTime(),
      () => {
        if (!this.disposed) void this.getDadosCalendario();
      },
      () => {
        if (!this.disposed) this.hide();
      },
    );
    this.subs.push(off);
  }

  /** Tapping a day's heading: opens it, or closes it when it is the open one. */
  toggleDia(diaId: string | null | undefined): void {
    if (!diaId) {
      this.closeDay();
      return;
    }
    if (diaId === this.state.diaAberto) return;
    const dia = this.state.turmasDia.find((d) => d.id === diaId);
    if (dia) void this.getHorariosTreino(dia);
  }

  private closeDay(): void {
    this.classSeq++;
    this.slotSeq++;
    this.state.diaAberto = null;
    this.state.horariosTreinos = [];
  }

  /** Opening a day: its class times that fit the student, each added when its free-slot count arrives. */
  async getHorariosTreino(dia: Entry): Promise<void> {
    this.state.diaAberto = dia.id;
    this.state.horariosTreinos = [];
    this.show();
    const mine = ++this.classSeq;
    let n: number | undefined;
    try {
      n = await this.listClassTimes(dia.id, mine);
    } catch {
      if (!this.disposed) this.hide();
      return;
    }
    if (n === undefined) return;
    if (n === 0) this.hide();
    else this.timers.after(listingWait(n), () => this.hide());
  }

  /**
   * Reads the class times of a day and hands out a count for each that fits the student; the
   * entry joins the list when its count arrives. Yields the number of class-time documents, or
   * undefined when a newer listing has started meanwhile.
   */
  private async listClassTimes(diaId: string, mine: number): Promise<number | undefined> {
    const { db, horarios } = this.ctx;
    const calendario = horarios.calendario();
    const snap = await db.getDocs(horariosTreino(calendario, diaId));
    if (this.disposed || mine !== this.classSeq) return undefined;
    this.state.horariosTreinos = [];
    const now = this.ctx.now();
    const modalidades = new Set(this.state.modalidades.map((m) => m.id));
    const professores = new Set(this.state.professores.map((p) => p.id));
    for (const d of snap.docs) {
      const info = d.data();
      if (!fitsStudent(info, modalidades, professores)) continue;
      const minutes = minutesUntil(info['hora_inicio_normal'], now);
      countFreeSlots(db, calendario, diaId, d.id).then(
        (free) => {
          if (this.disposed || mine !== this.classSeq) return;
          this.state.horariosTreinos.push({
            temp: { id: d.id, info: { ...info, disponiveis: free } },
            open: false,
            minutes,
          });
        },
        () => {
          if (!this.disposed) this.hide();
        },
      );
    }
    return snap.size;
  }

  /**
   * After an action: the class times of the day listed again with fresh counts, then the class
   * time acted on reopened with its slots (and its waitlist when asked). The action's overlay is
   * still up and is closed here.
   */
  async getHorariosTreinoAtualizandoVagas(
    diaId: string,
    horarioId: string,
    listaEsperaFlag = false,
  ): Promise<void> {
    const mine = ++this.classSeq;
    let n: number | undefined;
    try {
      n = await this.listClassTimes(diaId, mine);
    } catch {
      if (!this.disposed) this.hide();
      return;
    }
    if (n === undefined) return;
    await this.timers.wait(listingWait(n));
    const find = () => this.state.horariosTreinos.find((h) => h.temp.id === horarioId);
    if (mine !== this.classSeq || !find()) {
      this.hide();
      return;
    }
    await this.timers.wait(500);
    const entry = find();
    if (mine !== this.classSeq || !entry) {
      this.hide();
      return;
    }
    for (const h of this.state.horariosTreinos) h.open = h === entry;
    this.hide();
    await this.getAlunoAula(diaId, horarioId, undefined, listaEsperaFlag);
  }

  // ---- Class times -----------------------------------------------------------------------------

  /** The class times of the open day, by start hour then description. */
  get horarios(): ClassTimeEntry[] {
    return sortClassTimes(this.state.horariosTreinos);
  }

  heading(h: ClassTimeEntry): Heading {
    return classTimeHeading(h, this.state.settings);
  }

  /** Tapping a class time's heading or pill: opens it (closing the others), or closes it when open. */
  toggleHorario(h: ClassTimeEntry): void {
    const diaId = this.state.diaAberto;
    if (!diaId || !opens(this.heading(h))) return;
    if (h.open) {
      h.open = false;
      return;
    }
    for (const other of this.state.horariosTreinos) other.open = other === h;
    void this.getAlunoAula(diaId, h.temp.id, h);
  }

  /**
   * Opening a class time: its slots, and the waitlist too when it is full. Given the class-time
   * entry, its counted free slots decide; without one, the waitlist flag, or a full class time
   * in the current list (so a full class time never shows another one's waitlist).
   */
  async getAlunoAula(
    diaId: string,
    horarioId: string,
    entry?: ClassTimeEntry,
    listaEsperaFlag = false,
  ): Promise<void> {
    const { db, horarios } = this.ctx;
    const calendario = horarios.calendario();
    this.show();
    const mine = ++this.slotSeq;
    let slots: Entry[];
    try {
      slots = (await db.getDocs(vagas(calendario, diaId, horarioId))).docs.map(toEntry);
    } catch {
      if (this.disposed) return;
      this.hide();
      void this.fazLogin();
      return;
    }
    if (this.disposed || mine !== this.slotSeq) return;
    this.state.alunosDia = slots;
    if (this.state.settings.utilizaPontos) this.getPontos();
    const full = entry
      ? entry.temp.info['disponiveis'] === 0
      : listaEsperaFlag || this.freeSlotsOf(horarioId) === 0;
    if (!full) {
      this.hide();
      return;
    }
    try {
      const waiting = await db.getDocs(listaEspera(calendario, diaId, horarioId));
      if (this.disposed || mine !== this.slotSeq) return;
      this.state.alunosListaEspera = [joinRow(), ...waiting.docs.map(toEntry)];
      this.state.listaEsperaDe = horarioId;
    } catch {
      // The slots show; the waitlist stays as it was.
    }
    if (!this.disposed) this.hide();
  }

  private freeSlotsOf(horarioId: string): unknown {
    return this.state.horariosTreinos.find((h) => h.temp.id === horarioId)?.temp.info['disponiveis'];
  }

  notices(h: ClassTimeEntry): string[] {
    return panelNotices(h.minutes, this.state.settings);
  }

  /** The slot table: free slots first, then by name. */
  slotRows(h: ClassTimeEntry): TableRow[] {
    return sortSlots(this.state.alunosDia).map((slot, i) => this.row(h, slot, i));
  }

  /** The waitlist table shows under a full class time when the studio uses waitlists. */
  showsWaitlist(h: ClassTimeEntry): boolean {
    return (
      this.state.settings.utilizaListaEspera &&
      h.temp.info['disponiveis'] === 0 &&
      this.state.listaEsperaDe === h.temp.id
    );
  }

  waitlistRows(h: ClassTimeEntry): TableRow[] {
    return waitlistRows(this.state.alunosListaEspera).map((e, i) => this.row(h, e, i));
  }

  private row(h: ClassTimeEntry, entry: Entry, i: number): TableRow {
    return {
      key: entry.id || 'entrar',
      pos: i + 1,
      nome: nameCell(entry.info, this.state.settings.escondeAlunos, this.state.nome),
      action: rowAction(entry.info, this.state.id, h.minutes, this.state.settings),
      entry,
    };
  }

  /** "Agendar" on a slot row, or on the waitlist's join row. */
  agendar(h: ClassTimeEntry, row: TableRow, naListaEspera: boolean): void {
    const diaId = this.state.diaAberto;
    if (!diaId || row.action.kind !== 'agendar' || row.action.action !== 'enabled') return;
    const free = Number(h.temp.info['disponiveis']);
    if (naListaEspera) this.openModalAddAluno(diaId, h.temp.id, undefined, free, h.temp.info, h, true);
    else this.openModalAddAluno(diaId, h.temp.id, row.entry.id, free, h.temp.info);
  }

  /** "Cancelar" on the student's own slot or waitlist entry. */
  cancelar(h: ClassTimeEntry, row: TableRow, naListaEspera: boolean): void {
    const diaId = this.state.diaAberto;
    if (!diaId || row.action.kind !== 'cancelar' || row.action.action !== 'enabled') return;
    const free = Number(h.temp.info['disponiveis']);
    if (naListaEspera) this.removeAlunoAula(diaId, h.temp.id, row.entry.id, free, h.temp.info, true);
    else this.removeAlunoAula(diaId, h.temp.id, row.entry.id, free, h.temp.info, false, h);
  }

  /** Books a slot or joins the waitlist; filled in by the booking flow. */
  openModalAddAluno(
    _id: string,
    _horarioId: string,
    _vagaId: string | undefined,
    _vagaDisponivelAtual: number,
    _dadosHorario: Fields,
    _horario?: ClassTimeEntry,
    _listaEspera?: boolean,
  ): void {}

  /** Cancels a booking or leaves the waitlist; filled in by the cancelling flow. */
  removeAlunoAula(
    _id: string,
    _horarioId: string,
    _alunoId: string,
    _vagaDisponivelAtual: number,
    _dadosHorario: Fields,
    _listaEspera: boolean,
    _horario?: ClassTimeEntry,
    _removerAlunoListaEspera?: boolean,
  ): void {}

  // ---- Upcoming bookings -----------------------------------------------------------------------

  /** The student's credit records of this year from the start of today, as the upcoming bookings. */
  async buscaProximosAgendamentos(): Promise<void> {
    const { db, horarios } = this.ctx;
    if (!this.state.id) return;
    const now = this.ctx.now();
    try {
      const treinos = treinosOfYear(horarios.getAlunoByCpf(this.state.id), now.getFullYear());
      const snap = await db.getDocs(query(treinos, where('dataDoTreino', '>=', startOfDay(now))));
      if (!this.disposed) this.state.proximosAgendamento = upcomingBookings(snap.docs.map(toEntry), now);
    } catch (e) {
      console.warn('upcoming bookings failed', e);
    }
  }

  get proximos(): UpcomingRow[] {
    return this.state.proximosAgendamento.map((r) => {
      const d = r.info['dataDoTreino'];
      const hora = r.info['hora_inicio'];
      return {
        key: r.id,
        data: d instanceof Date ? diaTexto(d) : '',
        hora: typeof hora === 'string' ? hora : '',
      };
    });
  }

  get showsProximos(): boolean {
    return this.state.settings.exibeProximosTreinos && this.state.proximosAgendamento.length > 0;
  }

  get studioLogo(): string | undefined {
    return showsLogoBlock(this.state.settings) ? this.state.settings.logo : undefined;
  }

  // ---- Session ---------------------------------------------------------------------------------

  /**
   * A read the cloud refused: with a stored session, the studio's shared account signs in again
   * and the login screen forwards back here; when that is refused too, the session ends.
   */
  async fazLogin(): Promise<void> {
    if (this.reSigningIn || this.disposed) return;
    if (!this.state.logado) {
      this.sair();
      return;
    }
    this.reSigningIn = true;
    const { auth, settings, nav } = this.ctx;
    try {
      await signInStudio(auth, settings, this.ctx.state.estabelecimento);
      if (!this.disposed) nav.navigate('/login');
    } catch {
      if (this.disposed) return;
      this.hide();
      this.sair();
    } finally {
      this.reSigningIn = false;
    }
  }

  private sair(): void {
    this.detachGuard();
    signOutSession(this.ctx, this.state);
  }

  // ---- Overlay ---------------------------------------------------------------------------------

  private show(): void {
    this.ctx.ui.showOverlay(CARREGANDO);
    this.overlayOwed = true;
  }

  private hide(): void {
    this.ctx.ui.hideOverlay();
    this.overlayOwed = false;
  }
}
