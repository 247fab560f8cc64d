// A decision of the booking core as a function answers it: done is 200; a refusal is 409 naming its
// reason as a flag (the device shows that reason's popup), or, for a request that names what the
// studio does not hold or may not do, the status that says so. Nothing was written on a refusal.
import type { Reason, Refused } from '../../domain/booking/refusal';
import type { FunctionAnswer } from './types';

/** The reasons answered by status alone, with no flag. */
const BY_STATUS: Partial<Record<Reason, number>> = { naoEncontrado: 404, outroCaminho: 400, naoDoAluno: 403 };

export function refusalAnswer(r: Refused): FunctionAnswer {
  const status = BY_STATUS[r.refusal];
  if (status !== undefined) return { status, body: { error: r.message } };
  const body: Record<string, unknown> = { error: r.message, [r.refusal]: true };
  if (r.creditos !== undefined) body['creditos'] = r.creditos;
  return { status: 409, body };
}
