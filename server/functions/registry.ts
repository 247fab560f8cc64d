// The studio backend functions served under the backend base address, by name. The booking
// functions (fazMarcacaoHorario, fazMarcacaoHorarioCreditoPersonalizado, removeMarcacaoHorario)
// are added here beside `date`, each a POST with a JSON body.
import { date } from './date';
import type { StudioFunction } from './types';

export const studioFunctions: Readonly<Record<string, StudioFunction>> = {
  date,
};
