// The points screen ("Evolução"): the student's level and total, the points to the next level, the
// prizes won, the studio's achievements and prizes, and the last 50 points entries. It reads
// everything once on entry; its logo listener, timers and answers in flight belong to its scope.
//
// The reads chain as the studio expects them: the student's total, then the ledger, then, a
// second later, the level the total is in, then that level's prizes, and the loading overlay goes
// half a second after those arrive. Every failure along the chain hides the overlay at once.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { followLogoBlock } from '../app/logoBlock';
import { ScreenOverlay } from '../app/overlay';
import { Scope } from '../app/scope';
import { dataBr } from '../../domain/studio/text';
import type { Fields, QueryTarget } from '../../domain/cloud/db';
import {
  allPrizes,
  ledgerOf,
  levelsFrom,
  placeTotal,
  pointsToNext,
  prizesOfLevel,
  prizesWon,
  progressPercent,
  readAchievement,
  readLedgerEntry,
  readLevel,
  readPrize,
  readTotal,
  type Achievement,
  type LedgerEntry,
  type Level,
  type Prize,
} from './points';

export interface PontosState {
  id: string;
  cpf: string;
  nome: string;
  logo?: string;
  totalPontos: number;
  /** The total has been read (the invitation to book waits for it). */
  totalLido: boolean;
  /** Each list stays undefined until its read ends; a failed read leaves it empty. */
  historico?: LedgerEntry[];
  /** At most two: the current level and the next one. */
  niveis?: Level[];
  premiosNivel?: Prize[];
  conquistas?: Achievement[];
  premios?: Prize[];
}

export interface LedgerRow {
  key: string;
  titulo: string;
  data: string;
  pontos: number;
}

type Lists = Pick<PontosState, 'historico' | 'niveis' | 'premiosNivel' | 'conquistas' | 'premios'>;

export class PontosCtrl {
  readonly state: PontosState;
  readonly scope = new Scope();
  readonly overlay: ScreenOverlay;

  constructor(readonly ctx: AppContext) {
    this.overlay = new ScreenOverlay(ctx.ui);
    this.state = reactive({ id: '', cpf: '', nome: '', totalPontos: 0, totalLido: false });
  }

  /** Entry: the overlay, the achievements, the prizes, the logo block; then the student's points. */
  start(): this {
    const { ctx, scope } = this;
    this.overlay.show();
    void this.getConquistas();
    void this.getPremios();
    followLogoBlock(ctx, scope, (l) => (this.state.logo = l));
    scope.latest('identity', ctx.session.readIdentity(ctx.device)).then(
      ({ id, cpf, nome }) => {
        Object.assign(this.state, { id, cpf, nome });
        if (id) void this.getDadosAluno();
        else this.overlay.hide();
      },
      () => this.overlay.hide(),
    );
    return this;
  }

  dispose(): void {
    this.scope.dispose();
    this.overlay.release();
  }

  /** The student document's total (absent: 0), then the ledger and the levels. */
  async getDadosAluno(): Promise<void> {
    try {
      this.state.totalPontos = await this.scope.latest('aluno', readTotal(this.ctx, this.state.id));
    } catch (e) {
      console.warn('points: student read failed', e);
      this.overlay.hide();
      return;
    }
    this.state.totalLido = true;
    await this.getPontos();
  }

  /** The last 50 entries; a second later the level of the total, then that level's prizes. */
  async getPontos(): Promise<void> {
    const { ctx, scope } = this;
    if (!(await this.fill('historico', () => ledgerOf(ctx.horarios, this.state.id), readLedgerEntry))) {
      this.overlay.hide();
      return;
    }
    await scope.wait(1000);
    const total = this.state.totalPontos;
    if (!(await this.fill('niveis', () => levelsFrom(ctx.horarios, total), readLevel))) {
      this.overlay.hide();
      return;
    }
    const { current } = placeTotal(this.state.niveis ?? []);
    if (!current) {
      this.overlay.hide();
      return;
    }
    await this.getPremioEspecifico(current.id);
  }

  /** The prizes of the given level; the overlay goes half a second after they arrive. */
  async getPremioEspecifico(nivelId: string): Promise<void> {
    if (!(await this.fill('premiosNivel', () => prizesOfLevel(this.ctx.horarios, nivelId), readPrize))) {
      this.overlay.hide();
      return;
    }
    await this.scope.wait(500);
    this.overlay.hide();
  }

  /** Every achievement, in the order the database gives them. */
  async getConquistas(): Promise<void> {
    await this.fill('conquistas', () => this.ctx.horarios.conquistas(), readAchievement);
  }

  /** Every prize, by the points of its level. */
  async getPremios(): Promise<void> {
    await this.fill('premios', () => allPrizes(this.ctx.horarios), readPrize);
  }

  /** Pulled down: the achievements, the prizes and the student's points read again, as on entering. */
  async recarregar(): Promise<void> {
    await Promise.all([
      this.getConquistas(),
      this.getPremios(),
      this.state.id ? this.getDadosAluno() : undefined,
    ]);
  }

  goToHorarios(): void {
    this.ctx.nav.navigate('/tab/horarios');
  }

  /** One list replaced by its read's answer; false when the read failed (the list is then empty). */
  private async fill<K extends keyof Lists>(
    key: K,
    build: () => QueryTarget,
    read: (id: string, f: Fields) => NonNullable<Lists[K]>[number],
  ): Promise<boolean> {
    try {
      const snap = await this.scope.latest(key, (async () => this.ctx.db.getDocs(build()))());
      (this.state as Lists)[key] = snap.docs.map((d) => read(d.id, d.data())) as Lists[K];
      return true;
    } catch (e) {
      console.warn(`points: ${key} failed`, e);
      (this.state as Lists)[key] = [] as Lists[K];
      return false;
    }
  }

  // ---- What the screen shows -------------------------------------------------------------------

  get studioLogo(): string | undefined {
    return this.state.logo;
  }

  /** The level the total is in; undefined before the levels are read and past every level. */
  get nivelAtual(): Level | undefined {
    return placeTotal(this.state.niveis ?? []).current;
  }

  /** The number after "Apenas:" when a next level exists. */
  get faltam(): number | undefined {
    const { current, hasNext } = placeTotal(this.state.niveis ?? []);
    return current && hasNext ? pointsToNext(this.state.totalPontos, current) : undefined;
  }

  get progresso(): number {
    return progressPercent(this.state.totalPontos, this.nivelAtual);
  }

  /** The invitation to book a first class. */
  get convida(): boolean {
    return this.state.totalLido && this.state.totalPontos === 0;
  }

  get premiosGanhos(): Prize[] {
    return prizesWon(this.state.totalPontos, this.nivelAtual, this.state.premiosNivel ?? []);
  }

  get historicoRows(): LedgerRow[] | undefined {
    return this.state.historico?.map((e) => ({
      key: e.id,
      titulo: e.tituloConquista,
      data: e.criacao ? dataBr(e.criacao) : '',
      pontos: e.quantidadePontos,
    }));
  }
}
