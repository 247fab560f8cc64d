// The studio backend functions served under the backend base address, by name.
import { agendamentoAluno, fazMarcacaoHorario, fazMarcacaoHorarioCreditoPersonalizado } from './booking';
import { cancelamentoAluno, removeMarcacaoHorario } from './cancellation';
import { date } from './date';
import { moveListaEspera } from './move';
import { loginAluno } from './signin';
import type { StudioFunction } from './types';

export const studioFunctions: Readonly<Record<string, StudioFunction>> = {
  date,
  fazMarcacaoHorario,
  fazMarcacaoHorarioCreditoPersonalizado,
  removeMarcacaoHorario,
  moveListaEspera,
  loginAluno,
  agendamentoAluno,
  cancelamentoAluno,
};
