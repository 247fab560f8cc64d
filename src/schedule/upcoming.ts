// The box "Meus próximos agendamentos": the student's credit records still to come, of this year
// and the next.
import { reactive } from 'vue';
import { startOfDay } from 'date-fns';
import { query, where } from '../cloud/db';
import { treinosOfYear } from './credits';
import { diaTexto, toEntry, type Entry } from './documents';
import { upcomingBookings as keepUpcoming } from './rules';
import type { ScheduleScreen } from './screen';

export interface UpcomingRow {
  key: string;
  data: string;
  hora: string;
}

export type UpcomingBookings = ReturnType<typeof upcomingBookings>;

export function upcomingBookings(screen: ScheduleScreen) {
  const { ctx, scope } = screen;
  const state = reactive({ proximosAgendamento: [] as Entry[] });

  return {
    state,

    /**
     * The student's credit records from the start of today. A record lives under the year of its
     * class, and the day list has no far end, so next year's records are read with this year's.
     */
    /** true once read; false when there is no student or the read failed. */
    async load(): Promise<boolean> {
      const id = screen.state.id;
      if (!id) return false;
      const now = ctx.now();
      try {
        const aluno = ctx.horarios.getAlunoByCpf(id);
        const from = where('dataDoTreino', '>=', startOfDay(now));
        const years = [now.getFullYear(), now.getFullYear() + 1];
        const snaps = await scope.latest(
          'upcoming',
          Promise.all(years.map((y) => ctx.db.getDocs(query(treinosOfYear(aluno, y), from)))),
        );
        state.proximosAgendamento = keepUpcoming(
          snaps.flatMap((snap) => snap.docs.map(toEntry)),
          now,
        );
        return true;
      } catch (e) {
        console.warn('upcoming bookings failed', e);
        return false;
      }
    },

    get rows(): UpcomingRow[] {
      return state.proximosAgendamento.map((r) => {
        const d = r.info['dataDoTreino'];
        const hora = r.info['hora_inicio'];
        return {
          key: r.id,
          data: d instanceof Date ? diaTexto(d) : '',
          hora: typeof hora === 'string' ? hora : '',
        };
      });
    },

    get shows(): boolean {
      return screen.state.settings.exibeProximosTreinos && state.proximosAgendamento.length > 0;
    },
  };
}
