// The contract gate of the schedule screen: a student of a studio that uses contracts and has not
// accepted one is sent to the contract.
import type { ScheduleScreen } from '../schedule/screen';
import { hasAccepted } from './contracts';

export type ContractGate = ReturnType<typeof contractGate>;

export const GATE_ALERT = { titulo: 'Alerta', texto: 'Você precisa aceitar os termos de contrato.' } as const;

export function contractGate(screen: ScheduleScreen) {
  const { ctx, scope } = screen;
  return {
    /** Runs after each settings delivery. */
    checkContratoAluno(): void {
      void this.verify();
    },

    /** A read that fails leaves the student where they are. */
    async verify(): Promise<void> {
      const { id, settings } = screen.state;
      if (!id || !settings.utilizaContrato) return;
      try {
        const snap = await scope.latest('contract', ctx.db.getDoc(ctx.horarios.getAlunoByCpf(id)));
        if (!screen.state.settings.utilizaContrato || hasAccepted(snap.data())) return;
        void ctx.ui.alert(GATE_ALERT.titulo, GATE_ALERT.texto);
        ctx.nav.navigate('/contrato');
      } catch (e) {
        console.warn('contract check failed', e);
      }
    },
  };
}
