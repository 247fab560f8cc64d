// "Créditos no período: 3 de 8" above the days, where the studio counts credits: the student's
// allowance less the credit records of the current period, counted as the booking rules count
// them. The student document comes from the session guard's watch, which the screen has open
// anyway: the line costs the count alone.
import { reactive } from 'vue';
import type { Fields } from '../../domain/cloud/db';
import { countUsedCredits, creditPeriod, knownCreditType } from '../../domain/schedule/credits';
import type { ScheduleScreen } from './screen';
import { creditLineText } from './week';

export type CreditLine = ReturnType<typeof creditLine>;

export function creditLine(screen: ScheduleScreen) {
  const { ctx, scope } = screen;
  const state = reactive({ texto: '' });
  let aluno: Fields | undefined;
  let used: number | undefined;
  /** The period last counted, so that a repeated settings or student snapshot counts nothing. */
  let counted = '';

  const counts = () => {
    const s = screen.state.settings;
    return s.utilizaCredito && s.novocredito;
  };

  return {
    state,

    /** The student document as the guard's watch delivers it. */
    student(fields: Fields): void {
      aluno = fields;
      void this.load();
    },

    /**
     * Counts the credits of the period of today, once per period; `again` after a booking or a
     * cancellation, whose record changes the count.
     */
    async load(again = false): Promise<void> {
      const id = screen.state.id;
      const tipo = aluno && knownCreditType(aluno);
      if (!counts() || !aluno || !id || (tipo !== 'mensal' && tipo !== 'semanal')) {
        state.texto = '';
        return;
      }
      const period = creditPeriod({ ...aluno, tipoCredito: tipo }, ctx.now());
      if (!period) return;
      const key = `${period.start.getTime()}-${period.end.getTime()}`;
      // The same period asked again: counted already, or being counted.
      if (key === counted && !again) {
        if (used !== undefined) state.texto = creditLineText(aluno, used);
        return;
      }
      counted = key;
      const fields = aluno;
      try {
        used = await scope.latest(
          'credits',
          countUsedCredits(ctx.db, ctx.horarios.getAlunoByCpf(id), period),
        );
        state.texto = creditLineText(aluno ?? fields, used);
      } catch (e) {
        counted = '';
        console.warn('credit count failed', e);
      }
    },
  };
}
