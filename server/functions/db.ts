// The Db port over the local cloud's engine, for the backend functions. A function acts for the
// studio whose session called it, so its handle is the studio's own: everything below
// studios/{studio}, as that studio's shared account reaches it, and nothing of another studio.
import type { Db } from '../../domain/cloud/db';
import { HorariosService } from '../../domain/cloud/HorariosService';
import { newMeter, type Engine } from '../../src/cloud/engine/engine';
import { engineDb } from '../../src/cloud/inprocess';

/** A Db acting for `studio`, with the usage counted on the engine's totals. */
export function studioDb(engine: Engine, studio: string): Db {
  return engineDb(engine, {
    principal: { uid: `functions:${studio}`, email: '', studio, aluno: null },
    meter: newMeter(),
  });
}

/** The app's studio accessors over a function's handle on `studio`. */
export function studioHorarios(db: Db, studio: string, now?: () => Date): HorariosService {
  return new HorariosService(db, { estabelecimento: studio }, now);
}
