// The caller of a production function: an ID token of the sign-in service, checked by it. The
// session acts for the studio its claims name: a student's session (the custom token of
// loginAluno) names its studio and student in `studio` and `aluno`; a studio's shared account has
// `role: 'studio'` and `studio`, set by the back end with the server SDK. An address is no proof
// of anything (anyone may register any address): a token with no such claims acts for no studio.
import type { Caller } from '../../server/functions/types';

export interface DecodedToken {
  email?: string;
  [claim: string]: unknown;
}

/** A studio id is one path segment. */
const isStudioId = (id: string) => id !== '.' && id !== '..' && !id.includes('/');

export function tokenCaller(
  verify: (token: string) => Promise<DecodedToken>,
): (token: string) => Promise<Caller | null> {
  return async (token) => {
    let decoded: DecodedToken;
    try {
      decoded = await verify(token);
    } catch {
      return null;
    }
    const claim = decoded['studio'];
    const aluno = decoded['aluno'];
    const studio = typeof claim === 'string' && claim !== '' && isStudioId(claim) ? claim : null;
    if (typeof aluno === 'string' && aluno !== '')
      return { studio, aluno: studio && isStudioId(aluno) ? aluno : null };
    return { studio: decoded['role'] === 'studio' ? studio : null, aluno: null };
  };
}
