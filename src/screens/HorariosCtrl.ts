// The schedule screen, the app's home tab: the upcoming days, the class times of the open day
// that fit the student, with their counted free slots, and the slots and waitlist of the open
// class time with the buttons that book and cancel. It also restores the session identity and
// starts the session guard and the loaders of the other subsystems, in a fixed order.
//
// The subsystems' parts of the screen live in their own folders; the screen composes them and
// keeps the names of their operations. Everything the screen opens (listeners, timers, the
// resume handler, its attachment to the session guard) belongs to its scope, closed in dispose().
// The student watch and the version watch are the guard's: they last for the session.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { ScreenOverlay } from '../app/overlay';
import { Scope, type Turn } from '../app/scope';
import { collection, doc, type CollRef, type DocRef, type Fields } from '../../domain/cloud/db';
import type { GuardedScreen } from '../session/guard';
import { isNetworkFailure } from '../session/network';
import {
  readScheduleSettings,
  showsLogoBlock,
  type ScheduleSettings,
} from '../../domain/studio/studioSettings';
import { migrateSession, webHasSession } from '../session/store';
import { booking, MSG as BOOKING_MSG } from '../booking/booking';
import { scheduleBilling } from '../billing/scheduleBilling';
import { cancellation, MSG as CANCEL_MSG } from '../cancellation/cancellation';
import { contractGate } from '../onboarding/contractGate';
import { questionnaireGate } from '../onboarding/questionnaireGate';
import { levelMessage } from '../engagement/levelMessage';
import { noticesBadge } from '../engagement/noticesBadge';
import { partnersStrip } from '../engagement/partnersStrip';
import {
  classTimesOf,
  freeSlots,
  readClassTime,
  readDay,
  toEntry,
  upcomingDays,
  type Entry,
} from '../../domain/schedule/documents';
import { calendarFile, studioName, type CalendarFile } from '../schedule/agenda';
import { creditLine } from '../schedule/creditLine';
import { classSpan } from '../schedule/week';
import {
  classTimeEntry,
  classTimeHeading,
  upcomingBookings as keepUpcoming,
  clockIsWrong,
  fitsStudent,
  listingWait,
  minutesUntil,
  opens,
  sortClassTimes,
  type ClassTimeEntry,
  type Heading,
} from '../../domain/schedule/rules';
import type { HorariosState, ScheduleScreen, TableRow } from '../schedule/screen';
import { feedback } from '../schedule/feedback';
import {
  atualizadoEm,
  daysStillAhead,
  seenCopy,
  withBookings,
  withClassTimes,
  withDays,
  withSettings,
} from '../schedule/seen';
import { slotTables } from '../schedule/slotTables';
import { upcomingBookings, type UpcomingRow } from '../schedule/upcoming';

export { CARREGANDO, type HorariosState, type TableRow } from '../schedule/screen';
export const HORA_ERRADA = 'A hora do seu celular esta incorreta, verifique.';
export const SEM_CONEXAO = 'Sem conexão com a internet. Os horários aparecem assim que ela voltar.';

/** Until the settings arrive the deadlines are 0 and every flag is off. */
const INITIAL_SETTINGS: ScheduleSettings = {
  ...readScheduleSettings({}),
  tempoCancelamento: 0,
  tempoConfirmacao: 0,
  tempoLiberacao: 0,
};

export class HorariosCtrl implements GuardedScreen, ScheduleScreen {
  readonly state: HorariosState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;
  /** What the screen says after a booking, a cancellation, a waitlist join or leave. */
  readonly feedback;
  /** The slot and waitlist tables of the open class time. */
  readonly tables;
  /** "Meus próximos agendamentos". */
  readonly upcoming;
  /** "Créditos no período": the credits left in the current period. */
  readonly creditos;
  /** "Agendar": booking a slot or joining a waitlist. */
  readonly booking;
  /** "Cancelar": cancelling a booking or leaving a waitlist. */
  readonly cancellation;
  /** The overdue-charge and invoice banners, and the booking block. */
  readonly billing;
  /** The contract gate. */
  readonly contract;
  /** The questionnaire gate. */
  readonly questionnaires;
  /** The unread notices badge. */
  readonly avisos;
  /** The points total, the level and its message. */
  readonly points;
  /** The partners strip. */
  readonly partners;
  private closeSettings: (() => void) | undefined;
  private detachGuard: () => void = () => {};
  /** A refused read ended the session: later refusals have nothing left to end. */
  private refused = false;
  private settingsSeen = false;
  /** What the student last saw, kept on the device for a start without network. */
  private readonly copy;
  /** When the lists shown from that copy were read; null while they are the cloud's own. */
  readonly vistos = reactive({ dias: null as Date | null, horarios: null as Date | null });

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    const now = ctx.now();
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
      today: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1),
      turmasDia: [],
      diasCarregados: false,
      semConexao: false,
      diaAberto: null,
      horariosTreinos: [],
      focoHorario: null,
    });
    this.feedback = feedback(this);
    this.tables = slotTables(this, {
      onSlotsRead: () => {
        if (this.state.settings.utilizaPontos) this.getPontos();
      },
      onRefused: (e) => void this.fazLogin(e),
    });
    this.upcoming = upcomingBookings(this);
    this.creditos = creditLine(this);
    this.booking = booking(this);
    this.cancellation = cancellation(this);
    this.billing = scheduleBilling(this, { block: () => (this.state.bloqueadoMensalidadeAtrasada = true) });
    this.contract = contractGate(this);
    this.questionnaires = questionnaireGate(this);
    this.avisos = noticesBadge(this);
    this.points = levelMessage(this);
    this.partners = partnersStrip(this);
    this.copy = seenCopy(ctx.device, () => ({ estabelecimento: ctx.session.studio, aluno: this.state.id }));
  }

  start(): this {
    this.overlay.show();
    this.scope.own(this.ctx.platform.onReady(() => this.onReady()));
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.detachGuard();
    this.overlay.release();
  }

  // GuardedScreen
  get identity() {
    return this.state;
  }
  exempt(): void {
    this.state.utilizaRestricaoAgendamentoDiario = true;
  }
  student(fields: Fields): void {
    this.creditos.student(fields);
  }

  // ---- Start ---------------------------------------------------------------------------------

  /** Device ready: the identity reads, then, 500 ms after and not before they end, the loaders. */
  private onReady(): void {
    const { device, web, nav, session, platform } = this.ctx;
    const { scope } = this;
    device.get('logado').catch(
      scope.bind(() => {
        if (webHasSession(web)) void migrateSession(device, web);
        nav.navigate('/login');
      }),
    );
    const identity = scope.latest('identity', session.readIdentity(device)).then((read) => {
      Object.assign(this.state, read);
      this.registerPush(read.id);
    });
    void Promise.all([identity, scope.wait(500)]).then(() => this.startLoaders());
    scope.own(
      platform.onResume(() => {
        if (platform.name !== 'android' || !scope.open) return;
        void this.getDadosCalendario();
        this.getConfig();
      }),
    );
  }

  /**
   * The push service's state of this device on the student document. Nothing is shown either way;
   * a device without push (the web) says nothing, but a refused write is logged, since without it
   * the studio cannot reach the student.
   */
  private registerPush(id: string): void {
    if (!id) return;
    this.ctx.platform.pushState().then(
      async (p) => {
        try {
          await this.ctx.db.updateDoc(this.ctx.horarios.getAlunoByCpf(id), {
            player_id: p.userId,
            status_notificacao: p.permission,
          });
        } catch (e) {
          console.warn('push state write failed', e);
        }
      },
      () => {},
    );
  }

  private startLoaders(): void {
    // Every loader reads with the identity: without one there is no session to show. A failed
    // `logado` read has sent the student to sign in already; otherwise the session ends.
    if (!this.state.id) {
      this.overlay.hide();
      if (this.state.logado) this.sair();
      return;
    }
    // A loader that fails as it starts (no studio id yet: no path to read) fails alone.
    const start = (loader: () => void) => {
      try {
        loader();
      } catch (e) {
        console.warn('schedule loader failed', e);
        this.overlay.hide();
      }
    };
    start(() => this.questionnaires.checkQuestionarioAluno());
    start(() =>
      this.watchLinks('modalidades', this.ctx.horarios.modalidade(), (l) => (this.state.modalidades = l)),
    );
    start(() =>
      this.watchLinks('professores', this.ctx.horarios.professor(), (l) => (this.state.professores = l)),
    );
    this.getConfig();
    void this.getDadosCalendario();
    const guard = this.ctx.session.guard(this.ctx, this.state);
    this.detachGuard = guard.attach(this);
    start(() => guard.watchStudent());
    start(() => this.getDadosCalendarioAllTime());
    start(() => void this.partners.getParceiros());
    start(() => guard.watchVersion());
  }

  /** The student's modalities or teachers: every snapshot empties the list and reads each link's target. */
  private watchLinks(kind: 'modalidades' | 'professores', target: CollRef, set: (l: Entry[]) => void): void {
    const { scope } = this;
    const links = collection(this.ctx.horarios.getAlunoByCpf(this.state.id), kind);
    const list = kind === 'modalidades' ? () => this.state.modalidades : () => this.state.professores;
    const off = this.ctx.db.onQuery(
      links,
      scope.bind((snap) => {
        const turn = scope.turn(kind);
        set([]);
        for (const link of snap.docs) {
          turn.keep(this.ctx.db.getDoc(doc(target, link.id))).then(
            (d) => {
              if (d.exists) list().push(toEntry(d));
            },
            // A link whose target cannot be read is dropped.
            () => {},
          );
        }
      }),
      () => {},
    );
    scope.own(off);
  }

  /** The settings listener, closed 10 s after it opens; each snapshot starts the settings' loaders. */
  getConfig(): void {
    this.closeSettings?.();
    let settings: DocRef;
    try {
      settings = this.ctx.horarios.configuracao();
    } catch (e) {
      // No studio id: no settings to read.
      console.warn('settings read failed', e);
      return;
    }
    const close = this.scope.own(
      this.ctx.db.onDoc(
        settings,
        this.scope.bind((snap) => {
          this.settingsSeen = true;
          this.onSettings(snap.data());
        }),
        // A failed read leaves the settings as they were.
        () => {},
      ),
    );
    this.closeSettings = close;
    this.scope.after(10000, () => {
      close();
      if (this.closeSettings === close) this.closeSettings = undefined;
    });
  }

  private onSettings(fields: Fields): void {
    const s = readScheduleSettings(fields);
    this.state.settings = s;
    void this.copy.change((c) => withSettings(c, s));
    if (s.utilizaFinanceiro) void this.billing.getMensalidadesAlunoAtasada();
    if (s.utilizaGerencianet) void this.billing.getMensalidadesAlunoAtasadaGerencianet();
    if (s.exibeProximosTreinos) void this.loadUpcoming();
    void this.creditos.load();
    if (s.exibeAvisos) this.avisos.getAvisosIndividuais();
    if (s.utilizaPontos) this.getPontos();
    if (s.servidor) this.verificaHora();
    this.scope.after(1500, () => this.contract.checkContratoAluno());
  }

  /** The device clock against the server's; a failed call leaves the clock taken as right. */
  verificaHora(): void {
    this.state.horaCerta = true;
    this.scope.latest('clock', this.ctx.functions.date()).then(
      (answer) => (this.state.horaCerta = !clockIsWrong(new Date(answer), this.ctx.now())),
      () => {},
    );
  }

  /** The points total and level message, read again after a booking or a cancellation. */
  getPontos(): void {
    this.points.getPontos();
  }

  // ---- Days ------------------------------------------------------------------------------------

  /** The upcoming days: `dataSalvaUTC` later than today's local date at 00:00:01 in UTC fields. */
  async getDadosCalendario(): Promise<void> {
    this.overlay.show();
    const { scope } = this;
    try {
      const snap = await scope.latest(
        'days',
        this.ctx.db.getDocs(upcomingDays(this.ctx.horarios, this.ctx.now())),
      );
      this.state.turmasDia = snap.docs.map(toEntry);
      this.state.diasCarregados = true;
      this.vistos.dias = null;
      this.closeDay();
      this.upcoming.daysLoaded();
      this.overlay.hide();
      this.networkBack();
      const dias = this.state.turmasDia;
      const at = this.ctx.now();
      void this.copy.change((c) => withDays(c, dias, at));
    } catch (e) {
      this.overlay.hide();
      if (isNetworkFailure(e)) void this.showSeenDays();
      void this.fazLogin(e);
    }
  }

  /**
   * No network and no days read yet: the days, the settings that draw them and the student's own
   * bookings as last seen on this device, marked with when they were read.
   */
  private async showSeenDays(): Promise<void> {
    const seen = await this.scope.latest('seen', this.copy.read());
    if (!seen?.dias || this.state.diasCarregados) return;
    const now = this.ctx.now();
    if (!this.settingsSeen && seen.settings) this.state.settings = { ...INITIAL_SETTINGS, ...seen.settings };
    this.state.turmasDia = daysStillAhead(seen.dias.lista, now);
    let lidoEm = seen.dias.lidoEm;
    if (seen.agendamentos && this.upcoming.state.proximosAgendamento.length === 0) {
      this.upcoming.state.proximosAgendamento = keepUpcoming(seen.agendamentos.lista, now);
      // One mark for both: the older read.
      if (seen.agendamentos.lidoEm < lidoEm) lidoEm = seen.agendamentos.lidoEm;
    }
    this.vistos.dias = lidoEm;
  }

  /** "Atualizado às 14:32" over lists shown from the device's copy. */
  get diasAtualizados(): string | undefined {
    return this.vistos.dias ? atualizadoEm(this.vistos.dias, this.ctx.now()) : undefined;
  }
  get horariosAtualizados(): string | undefined {
    return this.vistos.horarios ? atualizadoEm(this.vistos.horarios, this.ctx.now()) : undefined;
  }

  /** The live watch of days: every snapshot, the first included, reloads the day list. */
  getDadosCalendarioAllTime(): void {
    this.overlay.show();
    this.scope.own(
      this.ctx.db.onQuery(
        this.ctx.horarios.getDadosCalendarioAllTime(),
        this.scope.bind(() => void this.getDadosCalendario()),
        this.scope.bind(() => this.overlay.hide()),
      ),
    );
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
    this.scope.cancel('classes');
    this.tables.drop();
    this.state.diaAberto = null;
    this.state.horariosTreinos = [];
    this.vistos.horarios = null;
  }

  /** Opening a day: its class times that fit the student, each added when its free-slot count arrives. */
  async getHorariosTreino(dia: Entry): Promise<void> {
    this.state.diaAberto = dia.id;
    this.state.horariosTreinos = [];
    this.vistos.horarios = null;
    this.overlay.show();
    let listing: { n: number; turn: Turn };
    try {
      listing = await this.listClassTimes(dia.id);
    } catch (e) {
      this.overlay.hide();
      if (isNetworkFailure(e)) {
        this.awaitNetwork();
        void this.showSeenClassTimes(dia.id);
      }
      return;
    }
    const { n, turn } = listing;
    this.networkBack();
    const done = () => {
      this.overlay.hide();
      if (turn.live) this.keepClassTimes(dia.id);
    };
    if (n === 0) done();
    else this.scope.after(listingWait(n), done);
  }

  /** The open day's class times as listed, kept for a start without network. */
  private keepClassTimes(diaId: string): void {
    if (this.state.diaAberto !== diaId) return;
    const lista = this.state.horariosTreinos.map((h) => h.temp);
    const at = this.ctx.now();
    void this.copy.change((c) => withClassTimes(c, diaId, lista, at));
  }

  /** No network: the day's class times as last listed on this device, if it was opened before. */
  private async showSeenClassTimes(diaId: string): Promise<void> {
    const seen = await this.scope.latest('seen', this.copy.read());
    const read = seen?.horarios[diaId];
    if (!read || this.state.diaAberto !== diaId || this.state.horariosTreinos.length > 0) return;
    const now = this.ctx.now();
    this.state.horariosTreinos = read.lista.map((e) =>
      classTimeEntry(e.id, e.info, minutesUntil(e.info['hora_inicio_normal'], now)),
    );
    this.vistos.horarios = read.lidoEm;
  }

  /**
   * Reads the class times of a day and hands out a count for each that fits the student; the
   * entry joins the list when its count arrives. Yields the number of class-time documents and
   * the listing's turn; a newer listing started meanwhile leaves this one unsettled.
   */
  private async listClassTimes(diaId: string): Promise<{ n: number; turn: Turn }> {
    const { db, horarios } = this.ctx;
    const turn = this.scope.turn('classes');
    const snap = await turn.keep(db.getDocs(classTimesOf(horarios, diaId)));
    this.state.horariosTreinos = [];
    const now = this.ctx.now();
    const modalidades = new Set(this.state.modalidades.map((m) => m.id));
    const professores = new Set(this.state.professores.map((p) => p.id));
    for (const d of snap.docs) {
      const info = d.data();
      const horario = readClassTime(info);
      if (!fitsStudent(horario, modalidades, professores)) continue;
      const minutes = minutesUntil(horario.inicio, now);
      turn.keep(db.count(freeSlots(horarios, diaId, d.id))).then(
        (free) =>
          this.state.horariosTreinos.push(classTimeEntry(d.id, { ...info, disponiveis: free }, minutes)),
        () => this.overlay.hide(),
      );
    }
    return { n: snap.size, turn };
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
    let listing: { n: number; turn: Turn };
    try {
      listing = await this.listClassTimes(diaId);
    } catch {
      this.overlay.hide();
      return;
    }
    // A newer listing (another day opened, the list rebuilt) takes over from this one.
    const { n, turn } = listing;
    await this.scope.wait(listingWait(n));
    const find = () => this.state.horariosTreinos.find((h) => h.temp.id === horarioId);
    if (!turn.live || !find()) {
      this.overlay.hide();
      return;
    }
    await this.scope.wait(500);
    const entry = find();
    if (!turn.live || !entry) {
      this.overlay.hide();
      return;
    }
    for (const h of this.state.horariosTreinos) h.open = h === entry;
    this.overlay.hide();
    this.keepClassTimes(diaId);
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

  getAlunoAula(
    diaId: string,
    horarioId: string,
    entry?: ClassTimeEntry,
    listaEsperaFlag = false,
  ): Promise<void> {
    return this.tables.getAlunoAula(diaId, horarioId, entry, listaEsperaFlag);
  }

  /** "Agendar" on a slot row, or on the waitlist's join row. */
  agendar(h: ClassTimeEntry, row: TableRow, naListaEspera: boolean): void {
    const diaId = this.state.diaAberto;
    if (!diaId || row.action.kind !== 'agendar' || row.action.action !== 'enabled') return;
    // Known to be offline: said at once, before a confirmation that could lead nowhere.
    if (this.state.semConexao) {
      const text = naListaEspera ? BOOKING_MSG.precisaConexaoLista : BOOKING_MSG.precisaConexao;
      void this.ctx.ui.alert(BOOKING_MSG.semConexaoTitulo, text);
      return;
    }
    const free = Number(h.temp.info['disponiveis']);
    if (naListaEspera)
      this.booking.openModalAddAluno(diaId, h.temp.id, undefined, free, h.temp.info, h, true);
    else this.booking.openModalAddAluno(diaId, h.temp.id, row.entry.id, free, h.temp.info);
  }

  /** "Cancelar" on the student's own slot or waitlist entry. */
  cancelar(h: ClassTimeEntry, row: TableRow, naListaEspera: boolean): void {
    const diaId = this.state.diaAberto;
    if (!diaId || row.action.kind !== 'cancelar' || row.action.action !== 'enabled') return;
    // Known to be offline: said at once, as booking says it.
    if (this.state.semConexao) {
      const text = naListaEspera ? CANCEL_MSG.precisaConexaoLista : CANCEL_MSG.precisaConexao;
      void this.ctx.ui.alert(CANCEL_MSG.semConexaoTitulo, text);
      return;
    }
    const free = Number(h.temp.info['disponiveis']);
    const { cancellation: c } = this;
    if (naListaEspera) void c.removeAlunoAula(diaId, h.temp.id, row.entry.id, free, h.temp.info, true);
    else void c.removeAlunoAula(diaId, h.temp.id, row.entry.id, free, h.temp.info, false, h);
  }

  // ---- Upcoming bookings -----------------------------------------------------------------------

  /** After a booking or a cancellation: the upcoming bookings and the credits left, read again. */
  buscaProximosAgendamentos(): Promise<void> {
    void this.creditos.load(true);
    return this.loadUpcoming();
  }

  /**
   * The upcoming bookings read, and kept on the device for a start without network. The records
   * stay watched from then on: a waitlist move or another device changes them unasked.
   */
  private async loadUpcoming(): Promise<void> {
    if (!(await this.upcoming.load())) return;
    const lista = this.upcoming.state.proximosAgendamento;
    const at = this.ctx.now();
    void this.copy.change((c) => withBookings(c, lista, at));
  }

  /**
   * A row of "Meus próximos agendamentos" tapped: its day opened and, once the day's class times
   * are listed, its class time with its slots (and its waitlist, for a waitlist row).
   */
  abreProximo(row: UpcomingRow): void {
    const diaId = row.diaId;
    if (!diaId || !this.state.turmasDia.some((d) => d.id === diaId)) return;
    this.state.diaAberto = diaId;
    this.state.horariosTreinos = [];
    this.state.focoHorario = row.horarioId;
    this.overlay.show();
    void this.getHorariosTreinoAtualizandoVagas(diaId, row.horarioId, row.espera !== undefined);
  }

  // ---- Add to calendar -------------------------------------------------------------------------

  /** Whether the student holds a slot of the open class time: it can go to their calendar. */
  hasOwnSlot(h: ClassTimeEntry): boolean {
    return h.open && this.tables.slotRows(h).some((r) => r.entry.info['id'] === this.state.id);
  }

  /** The calendar event of the student's own slot in the open class time. */
  async agendaHorario(h: ClassTimeEntry): Promise<CalendarFile | undefined> {
    const dia = this.state.turmasDia.find((d) => d.id === this.state.diaAberto);
    const d = dia && readDay(dia.info).dataSalva;
    const c = readClassTime(h.temp.info);
    const span = d && classSpan(d, c);
    if (!span) return undefined;
    const name = (list: Entry[], id: string) => {
      const n = list.find((e) => e.id === id)?.info['nome'];
      return typeof n === 'string' ? n : '';
    };
    const modalidade = name(this.state.modalidades, c.idModalidade);
    return calendarFile({
      horarioId: h.temp.id,
      aula: c.descricao || modalidade || 'Aula',
      modalidade,
      professor: name(this.state.professores, c.idProfessor),
      studio: await studioName(this.ctx),
      span,
    });
  }

  /** The calendar event of a booking of "Meus próximos agendamentos". */
  async agendaProximo(row: UpcomingRow): Promise<CalendarFile | undefined> {
    if (!row.span) return undefined;
    return calendarFile({
      horarioId: row.horarioId,
      aula: row.descricao || row.modalidade || 'Aula',
      modalidade: row.modalidade,
      professor: row.professor,
      studio: await studioName(this.ctx),
      span: row.span,
    });
  }

  // ---- Pull to refresh -------------------------------------------------------------------------

  /**
   * Pulled down: the loaders of entering the screen that read once (the live listeners are open
   * already): the questionnaire gate, the settings and what they start, the days, the partners.
   * Settles when the day list is in.
   */
  async recarregar(): Promise<void> {
    if (!this.state.id) return;
    this.questionnaires.checkQuestionarioAluno();
    this.upcoming.forget();
    this.getConfig();
    void this.partners.getParceiros();
    await this.getDadosCalendario();
  }

  get studioLogo(): string | undefined {
    return showsLogoBlock(this.state.settings) ? this.state.settings.logo : undefined;
  }

  // ---- Session ---------------------------------------------------------------------------------

  /**
   * It signs out, whatever the name says: no sign-in is made again.
   *
   * A read the cloud refused: the student's session is over or no longer allowed, and a student
   * has no password the app could sign in with again, so the session ends as the guard ends it.
   * A read that failed for want of the network is no refusal: the session stays, the screen
   * keeps what it shows, and the live watch of days loads the list again once the cloud is reached.
   */
  async fazLogin(cause?: unknown): Promise<void> {
    if (!this.scope.open || this.refused) return;
    if (isNetworkFailure(cause)) return this.awaitNetwork();
    this.refused = true;
    this.overlay.hide();
    this.sair();
  }

  private awaitNetwork(): void {
    this.overlay.hide();
    this.state.semConexao = true;
  }

  /** The days came in after a network failure: settings that never arrived are asked for again. */
  private networkBack(): void {
    if (!this.state.semConexao) return;
    this.state.semConexao = false;
    if (!this.settingsSeen) this.getConfig();
  }

  private sair(): void {
    this.detachGuard();
    this.ctx.session.signOut(this.ctx, this.state);
  }
}
