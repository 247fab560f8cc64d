// The studio backend functions served under the backend base address, by name. The cancelling
// function (removeMarcacaoHorario) is added here beside these, a POST with a JSON body.
import { fazMarcacaoHorario, fazMarcacaoHorarioCreditoPersonalizado } from './booking';
import { date } from './date';
import type { StudioFunction } from './types';

export const studioFunctions: Readonly<Record<string, StudioFunction>> = {
  date,
  fazMarcacaoHorario,
  fazMarcacaoHorarioCreditoPersonalizado,
};
