// The billing documents: enrolments, monthly fees, gateway charges and subscriptions. The app only
// reads them, through the named queries below, each filtered on the student's document id. Note
// the enrolment's `alunoId` against `idAluno` everywhere else.
import { limit, orderBy, query, where, type Db, type Fields, type Query } from '../cloud/db';
import type { HorariosService } from '../cloud/HorariosService';
import { textOf as text, dateOf as date } from '../cloud/fields';

/** The fee and charge lists hold at most this many documents, the latest due dates. */
export const LIST_LIMIT = 300;

/** An amount as a number; numeric text is taken too, anything else is no amount. */
function amount(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A monthly fee (`mensalidades`). */
export interface Fee {
  dataVencimento: Date | undefined;
  /** None while unpaid. */
  dataPagamento: Date | undefined;
  valorMensalidade: number | undefined;
}

export const readFee = (f: Fields): Fee => ({
  dataVencimento: date(f['dataVencimento']),
  dataPagamento: date(f['dataPagamento']),
  valorMensalidade: amount(f['valorMensalidade']),
});

/** A charge of the payment gateway (`cobrancas`), with the address of its payment page. */
export interface Charge extends Fee {
  /** As stored; see `paymentUrl` before opening it. */
  link: string;
}

export const readCharge = (f: Fields): Charge => ({ ...readFee(f), link: text(f['link']) });

/** An enrolment in a modality (`matriculas`). */
export interface Enrolment {
  modalidade: string;
  /** The day of the month the fee falls due, shown as stored (a number or a text). */
  diaVencimento: string;
  /** Empty when the studio did not say. */
  tipoCobranca: string;
}

export function readEnrolment(f: Fields): Enrolment {
  const dia = f['diaVencimento'];
  return {
    modalidade: text(f['modalidade']),
    diaVencimento: typeof dia === 'number' || typeof dia === 'string' ? String(dia) : '',
    tipoCobranca: text(f['tipoCobranca']),
  };
}

/** A gateway subscription (`assinaturas`): the names of the plans it bills. */
export interface Subscription {
  criacao: Date | undefined;
  planos: string[];
}

export function readSubscription(f: Fields): Subscription {
  const items = f['items'];
  return {
    criacao: date(f['criacao']),
    planos: Array.isArray(items)
      ? items.map((i) =>
          typeof i === 'object' && i !== null && !Array.isArray(i) && !(i instanceof Date)
            ? text(i['name'])
            : '',
        )
      : [],
  };
}

// The named queries, from the data-access service. `bound` is built by the caller (see rules.ts):
// the start-of-today marker for the overdue ones, the look-ahead bound for the upcoming charges.

/** `getMatriculasAluno`: in the database's order. */
export const enrolmentsOf = (h: HorariosService, alunoId: string): Query =>
  query(h.matricula(), where('alunoId', '==', alunoId));

/** `getMensalidadesAluno`: the latest due dates first. */
export const feesOf = (h: HorariosService, idAluno: string): Query =>
  query(
    h.mensalidade(),
    where('idAluno', '==', idAluno),
    orderBy('dataVencimento', 'desc'),
    limit(LIST_LIMIT),
  );

/** `getMensalidadesAlunoAtasada`: unpaid (`dataPagamento` holds null), due before `bound`, oldest first. */
export const overdueFeesOf = (h: HorariosService, idAluno: string, bound: Date): Query =>
  query(
    h.mensalidade(),
    where('idAluno', '==', idAluno),
    where('dataPagamento', '==', null),
    where('dataVencimento', '<', bound),
    orderBy('dataVencimento', 'asc'),
  );

/** `getMensalidadesAlunoAtasadaGerencianet`: active, unpaid, due before `bound`, oldest first. */
export const overdueChargesOf = (h: HorariosService, idAluno: string, bound: Date): Query =>
  query(
    h.cobrancas(),
    where('idAluno', '==', idAluno),
    where('dataPagamento', '==', null),
    where('ativo', '==', true),
    where('dataVencimento', '<', bound),
    orderBy('dataVencimento', 'asc'),
  );

/** `getMensalidadesGerencianet`: active, unpaid, due at or before `bound`, oldest first. */
export const upcomingChargesOf = (h: HorariosService, idAluno: string, bound: Date): Query =>
  query(
    h.cobrancas(),
    where('idAluno', '==', idAluno),
    where('ativo', '==', true),
    where('dataPagamento', '==', null),
    where('dataVencimento', '<=', bound),
    orderBy('dataVencimento', 'asc'),
  );

/** `getMensalidadesAlunoGerencianet`: the active charges, the latest due dates first. */
export const chargesOf = (h: HorariosService, idAluno: string): Query =>
  query(
    h.cobrancas(),
    where('idAluno', '==', idAluno),
    where('ativo', '==', true),
    orderBy('dataVencimento', 'desc'),
    limit(LIST_LIMIT),
  );

/** `getAssinaturaAluno`: the active subscriptions, newest first. */
export const subscriptionsOf = (h: HorariosService, idAluno: string): Query =>
  query(
    h.assinaturas(),
    where('idAluno', '==', idAluno),
    where('ativo', '==', true),
    orderBy('criacao', 'desc'),
    limit(LIST_LIMIT),
  );

/**
 * Runs a query and reads each document; a query that cannot even be built (no studio chosen)
 * fails like one the cloud refused.
 */
export async function readList<T>(db: Db, build: () => Query, read: (f: Fields) => T): Promise<T[]> {
  const snap = await db.getDocs(build());
  return snap.docs.map((d) => read(d.data()));
}
