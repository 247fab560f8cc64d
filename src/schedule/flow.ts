// What the flows of the schedule screen (booking, cancelling) share: the turn that silences a flow
// once a newer one starts or the screen closes, the settings and identity they read, their popups
// and overlay, the documents they read on the way, and the error log of a failed backend call.
import { doc, type Fields } from '../../domain/cloud/db';
import { FunctionError } from '../cloud/functions';
import { isNetworkFailure } from '../session/network';
import { classTimeRef, toEntry, type Entry } from '../../domain/schedule/documents';
import { errorLogEntry, type ErrorLogEntry } from '../../domain/schedule/records';
import type { ScheduleScreen } from './screen';

export type ScreenFlow = ReturnType<typeof screenFlow>;

/**
 * `offline`: the popup that ends a run whose reads could not reach the cloud, in place of the
 * run's own popups; without it such a run ends as any failed step does. (A function call with no
 * answer is no proof of that: the function may have run, and the run goes on to find out.)
 */
export function screenFlow(screen: ScheduleScreen, key: string, offline?: { title: string; text: string }) {
  const { ctx, scope, overlay } = screen;
  let turn = scope.turn(key);
  let cutOff = false;
  let runOffline = offline;
  const keep = <T>(p: Promise<T>): Promise<T> => {
    if (offline)
      p.catch((e: unknown) => {
        if (isNetworkFailure(e)) cutOff = true;
      });
    return turn.keep(p);
  };

  /** A read the flow goes on without: undefined when it fails (the failure is logged). */
  async function readDoc<T>(read: () => Promise<T>): Promise<T | undefined> {
    try {
      return await keep(read());
    } catch (e) {
      console.warn(`${key}: a read failed`, e);
      return undefined;
    }
  }

  const aluno = () => ({ id: screen.state.id, cpf: screen.state.cpf, nome: screen.state.nome });

  return {
    /**
     * A new run of the flow: the answers of an earlier one are stale from now on. `offlineText`:
     * what this run says when cut off from the cloud, in place of the flow's own text.
     */
    restart(offlineText?: string): void {
      turn = scope.turn(key);
      cutOff = false;
      runOffline = offline && offlineText ? { title: offline.title, text: offlineText } : offline;
    },
    keep,
    readDoc,
    settings: () => screen.state.settings,
    aluno,
    alert: (title: string, text: string) => {
      if (!cutOff) void ctx.ui.alert(title, text);
    },
    /** Ends the flow: the overlay closes, and a run cut off from the cloud says so. */
    end: () => {
      overlay.hide();
      if (cutOff && runOffline && turn.live) {
        cutOff = false;
        void ctx.ui.alert(runOffline.title, runOffline.text);
      }
    },
    logged: (what: string) => (e: unknown) => console.warn(`${key}: ${what}`, e),

    /** The day document's fields. */
    dayDoc: (diaId: string) =>
      readDoc(async () => (await ctx.db.getDoc(doc(ctx.horarios.calendario(), diaId))).data()),
    /** The class-time document, or undefined when it is gone. */
    classTimeDoc: (diaId: string, horarioId: string) =>
      readDoc(async (): Promise<Entry | undefined> => {
        const snap = await ctx.db.getDoc(classTimeRef(ctx.horarios, diaId, horarioId));
        return snap.exists ? toEntry(snap) : undefined;
      }),
    /** A student document's fields. */
    studentDoc: (alunoId: string) =>
      readDoc(async (): Promise<Fields> => (await ctx.db.getDoc(ctx.horarios.getAlunoByCpf(alunoId))).data()),

    /** A failed backend call in the studio's error log; a failed log write is only logged. */
    logFailure(e: unknown, tipo: ErrorLogEntry['tipo']): void {
      const status = e instanceof FunctionError ? e.status : 0;
      const data = e instanceof FunctionError ? e.data : undefined;
      ctx.db
        .addDoc(
          ctx.horarios.historicoErros(),
          errorLogEntry({ tipo, aluno: aluno(), errorStatus: status, errorData: data }),
        )
        .catch((err: unknown) => console.warn(`${key}: error log entry failed`, err));
    },
  };
}
