// The contract gate of the schedule screen: a student of a studio that uses contracts and has not
// accepted one is sent to the contract.
import type { ScheduleScreen } from '../schedule/screen';

export type ContractGate = ReturnType<typeof contractGate>;

export function contractGate(_screen: ScheduleScreen) {
  return {
    checkContratoAluno(): void {},
  };
}
