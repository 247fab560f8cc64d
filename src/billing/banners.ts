// The overdue and invoice banners, shared by the schedule and finance screens: the overdue fees
// (with the studio's PIX key), the overdue gateway charges, and the charges that fall due soon,
// each with the checks that fill it, and the taps that copy the key and open a payment page.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { Scope } from '../app/scope';
import type { Fields, Query } from '../../domain/cloud/db';
import type { ScreenOverlay } from '../app/overlay';
import type { readFinanceSettings } from '../../domain/studio/studioSettings';
import {
  overdueChargesOf,
  overdueFeesOf,
  readCharge,
  readFee,
  readList,
  upcomingChargesOf,
  type Charge,
  type Fee,
} from '../../domain/billing/documents';
import { lookAheadBound, paymentUrl } from '../../domain/billing/rules';
import { dataBr } from '../../domain/studio/text';

export type FinanceSettings = ReturnType<typeof readFinanceSettings>;

export const TEXTOS = {
  atraso: 'Existe cobrança em atraso!',
  fatura: 'Sua fatura já está disponível!',
  pixAntes: 'Você pode efetuar o pagamento enviando o valor para nossa chave PIX',
  pixDepois: ', clique aqui para copiar a chave.',
  pagarAtraso: 'Você pode efetuar o pagamento clicando aqui e liberando o seu acesso em minutos!',
  pagarFatura: 'Você pode efetuar o pagamento clicando aqui',
  copiadoTitulo: 'Copiado!',
  copiado: 'Você já pode utilizar a Chave PIX para efetuar o pagamento.',
} as const;

export interface Banner {
  key: 'mensalidades' | 'cobrancas' | 'fatura';
  /** Dark red for a debt, amber for an invoice. */
  tom: 'atraso' | 'fatura';
  titulo: string;
  /** The due dates, "dd/MM/yyyy", oldest first. */
  datas: string[];
  /** The studio's PIX key, offered under the overdue fees. */
  pix?: string;
  /** The payment line and the page it opens: the first charge's. */
  pagamento?: { texto: string; url: string };
}

/** What a screen hands its banners. */
export interface BannerHost {
  readonly ctx: AppContext;
  readonly scope: Scope;
  readonly overlay: Pick<ScreenOverlay, 'show' | 'hide'>;
}

export interface BannerInputs {
  studentId(): string;
  settings(): FinanceSettings;
  /** Called with the earliest due date whenever a check finds something overdue. */
  onOverdue?(due: Date): void;
  /** The overdue fees banner's title, where a screen words it otherwise. */
  tituloAtraso?: string;
}

const dates = (list: readonly Fee[]) =>
  list.flatMap((f) => (f.dataVencimento ? [dataBr(f.dataVencimento)] : []));

export type BillingBanners = ReturnType<typeof billingBanners>;

export function billingBanners(host: BannerHost, inputs: BannerInputs) {
  const { ctx, scope, overlay } = host;
  const state = reactive({
    mensalidadesAtrasadas: [] as Fee[],
    cobrancasAtrasadas: [] as Charge[],
    cobrancasAbertas: [] as Charge[],
  });

  /** The newest answer of a kind, while the screen is open; a failed query yields undefined. */
  const fetch = <T>(key: string, build: () => Query, read: (f: Fields) => T) =>
    scope.latest(key, readList(ctx.db, build, read)).catch((e: unknown) => {
      console.warn(`${key} failed`, e);
      return undefined;
    });

  const earliest = (list: readonly Fee[]) => {
    const due = list[0]?.dataVencimento;
    if (due) inputs.onOverdue?.(due);
  };

  const upcoming = async (): Promise<void> => {
    const bound = lookAheadBound(ctx.now(), inputs.settings().diasExibeLinkPagamento);
    const list = await fetch(
      'billing:upcoming',
      () => upcomingChargesOf(ctx.horarios, inputs.studentId(), bound),
      readCharge,
    );
    if (list) state.cobrancasAbertas = list;
  };

  return {
    state,

    /** The overdue fees, due before `marker` (a start-of-today marker). */
    async getMensalidadesAlunoAtasada(marker: Date): Promise<void> {
      const list = await fetch(
        'billing:fees',
        () => overdueFeesOf(ctx.horarios, inputs.studentId(), marker),
        readFee,
      );
      if (list) {
        state.mensalidadesAtrasadas = list;
        earliest(list);
      }
      overlay.hide();
    },

    /** The overdue charges, due before `marker`; when there are none, the charges due soon. */
    async getMensalidadesAlunoAtasadaGerencianet(marker: Date): Promise<void> {
      const list = await fetch(
        'billing:charges',
        () => overdueChargesOf(ctx.horarios, inputs.studentId(), marker),
        readCharge,
      );
      if (list) {
        state.cobrancasAtrasadas = list;
        if (list.length > 0) {
          // An invoice that has since fallen overdue is not offered twice.
          state.cobrancasAbertas = [];
          earliest(list);
        } else {
          await upcoming();
        }
      }
      overlay.hide();
    },

    /** The charges due from today to the look-ahead bound. */
    getMensalidadesGerencianet: upcoming,

    /** Puts the PIX key on the clipboard; the alert follows whatever the clipboard did. */
    async copiarChavePix(): Promise<void> {
      try {
        await ctx.platform.copyText(inputs.settings().chavepix);
      } catch (e) {
        console.warn('copy failed', e);
      }
      void ctx.ui.alert(TEXTOS.copiadoTitulo, TEXTOS.copiado);
    },

    /** Opens a payment page in the system browser; only a web address is ever opened. */
    openSite(link: string): void {
      const url = paymentUrl(link);
      if (!url) return;
      ctx.platform.openUrl(url).catch((e: unknown) => console.warn('could not open', e));
    },

    get banners(): Banner[] {
      const s = inputs.settings();
      const out: Banner[] = [];
      const firstLink = (list: readonly Charge[]) => paymentUrl(list[0]?.link ?? '');
      if (state.mensalidadesAtrasadas.length > 0) {
        out.push({
          key: 'mensalidades',
          tom: 'atraso',
          titulo: inputs.tituloAtraso ?? TEXTOS.atraso,
          datas: dates(state.mensalidadesAtrasadas),
          ...(s.exibeContas && s.chavepix !== '' ? { pix: s.chavepix } : {}),
        });
      }
      if (state.cobrancasAtrasadas.length > 0) {
        const url = firstLink(state.cobrancasAtrasadas);
        out.push({
          key: 'cobrancas',
          tom: 'atraso',
          titulo: TEXTOS.atraso,
          datas: dates(state.cobrancasAtrasadas),
          ...(url ? { pagamento: { texto: TEXTOS.pagarAtraso, url } } : {}),
        });
      }
      if (state.cobrancasAbertas.length > 0) {
        const url = firstLink(state.cobrancasAbertas);
        out.push({
          key: 'fatura',
          tom: 'fatura',
          titulo: TEXTOS.fatura,
          datas: dates(state.cobrancasAbertas),
          ...(url ? { pagamento: { texto: TEXTOS.pagarFatura, url } } : {}),
        });
      }
      return out;
    },
  };
}
