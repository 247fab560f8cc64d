// A full class time and its waitlist, as the cancellation races of the local cloud and of the
// production handlers on the emulator both set them up.
import { relativeTo, studio, toJson } from '../../test/builder';

export const RACE_DAY = new Date(2026, 2, 3);
const at = relativeTo(RACE_DAY);
// In the order they joined; w1 has used her one credit of the month.
export const WAITING = ['w0', 'w1', 'w2', 'w3', 'w4'];
const MONTHLY = { creditos: 4, diaCreditosMensal: 1 };
export const RACE_SETTINGS = {
  utiliza_credito: true,
  novocredito: true,
  utiliza_lista_espera: true,
  utiliza_pontos: true,
};

/** A full class time h of tomorrow held by `holders`, with the waiting students of `WAITING`. */
export function fullClassWithWaitlist(id: string, holders: string[]) {
  const b = studio(id).today(RACE_DAY).settings(RACE_SETTINGS);
  for (const h of holders) b.student(h, { nome: `Titular ${h}`, ...MONTHLY });
  for (const w of WAITING)
    b.student(w, { nome: `Espera ${w}`, ...MONTHLY, ...(w === 'w1' ? { creditos: 1 } : {}) });
  b.day(1, [
    {
      id: 'h',
      start: at(1, 7),
      descricao: 'Funcional',
      disponiveis: 0,
      slots: holders,
      waitlist: WAITING.map((w, i) => ({ who: w, criacao: at(-1, 8, i) })),
    },
  ]);
  for (const h of holders)
    b.credit(h, `rec-${h}`, { dataDoTreino: at(1, 12), idHorario: 'h', hora_inicio: '07:00' });
  b.credit('w1', 'rec-w1', { dataDoTreino: at(-1, 12), idHorario: 'outra', hora_inicio: '07:00' });
  return toJson(b.build());
}
