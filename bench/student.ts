// What a demo student does against a local studio cloud, as the benches time it: signs in, finds a
// free slot of the class time she books, books it (`agendamentoAluno`) and cancels it.
import WebSocket from 'ws';
import { type Db } from '../domain/cloud/db';
import { HorariosService } from '../domain/cloud/HorariosService';
import { createLocalCloud, memoryTokenStore, type WebSocketCtor } from '../src/cloud/local/index';
import { freeSlots } from '../domain/schedule/documents';
import { DEMO_LOGINS, DEMO_STUDIO, dayId, localDay } from '../server/seed/demo';

export const maria = DEMO_LOGINS.find((l) => l.nome.startsWith('Maria'))!;
export const MARIA_ID = 'maria';
/** Five days ahead, released and far from any deadline; Funcional with Diego, which Maria takes. */
export const BOOK_DAY = 5;
export const BOOK_TIME = 'h0900';

export interface Session {
  url: string;
  token: string;
}

export async function post(
  url: string,
  name: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(`${url}/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export async function login(url: string): Promise<Session> {
  const r = await post(url, 'loginAluno', {
    estabelecimento: DEMO_STUDIO,
    login: maria.cpf,
    senha: maria.senha,
  });
  return { url, token: r['token'] as string };
}

/** A free slot of the class time Maria books, as the app finds one. */
export async function freeSlot(db: Db, h: HorariosService, diaId: string): Promise<string> {
  const snap = await db.getDocs(freeSlots(h, diaId, BOOK_TIME));
  if (snap.empty) throw new Error(`no free slot on ${diaId}/${BOOK_TIME}`);
  return snap.docs[0]!.id;
}

export function slotCall(today: Date, slot: string) {
  const day = localDay(today, BOOK_DAY, 12);
  return {
    estabelecimento: DEMO_STUDIO,
    idDia: dayId(day),
    idHorario: BOOK_TIME,
    posicaoNaturma: slot,
    IdAluno: MARIA_ID,
    cpf: maria.cpf,
    nome: maria.nome,
    ano: String(day.getFullYear()),
    dataDoTreino: localDay(today, BOOK_DAY, 9).toISOString(),
    hora_inicio: '09:00',
    hora_fim: '10:00',
    utilizaPontos: false,
    utilizaHistorico: true,
  };
}

export const book = (s: Session, today: Date, slot: string) =>
  post(s.url, 'agendamentoAluno', { ...slotCall(today, slot), agendamento: true }, s.token);
export const cancel = (s: Session, today: Date, slot: string) =>
  post(
    s.url,
    'cancelamentoAluno',
    {
      ...slotCall(today, slot),
      agendamento: false,
      dataSalva: localDay(today, BOOK_DAY, 12).toISOString(),
      utilizaReposicao: false,
    },
    s.token,
  );

export function studentCloud(url: string) {
  return createLocalCloud({
    url: url.replace(/^http/, 'ws') + '/cloud',
    WebSocket: WebSocket as unknown as WebSocketCtor,
    tokenStore: memoryTokenStore(),
  });
}

export const hs = (db: Db, today: Date) =>
  new HorariosService(db, { estabelecimento: DEMO_STUDIO }, () => today);
