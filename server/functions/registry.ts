// The studio backend functions served under the backend base address, by name. Every host serves
// them from here: each one that books, cancels or moves reckons its dates in the studio's zone.
import { agendamentoAluno, fazMarcacaoHorario, fazMarcacaoHorarioCreditoPersonalizado } from './booking';
import { cancelamentoAluno, removeMarcacaoHorario } from './cancellation';
import { date } from './date';
import { moveListaEspera } from './move';
import { loginAluno } from './signin';
import type { StudioFunction } from './types';
import { inStudioZone } from './zone';

export const studioFunctions: Readonly<Record<string, StudioFunction>> = {
  // The server's instant, in UTC.
  date,
  fazMarcacaoHorario: inStudioZone(fazMarcacaoHorario),
  fazMarcacaoHorarioCreditoPersonalizado: inStudioZone(fazMarcacaoHorarioCreditoPersonalizado),
  removeMarcacaoHorario: inStudioZone(removeMarcacaoHorario),
  moveListaEspera: inStudioZone(moveListaEspera),
  loginAluno,
  agendamentoAluno: inStudioZone(agendamentoAluno),
  cancelamentoAluno: inStudioZone(cancelamentoAluno),
};
