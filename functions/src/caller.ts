// The caller of a production function: an ID token of the sign-in service, checked by it. The
// session acts for the studio its `studio` claim names (a student's session also names its
// student in `aluno`), or for the studio whose shared account signed in.
import { studioOfEmail } from '../../src/cloud/engine/rules';
import type { Caller } from '../../server/functions/types';

export interface DecodedToken {
  email?: string;
  [claim: string]: unknown;
}

/** A studio id is one path segment. */
const isStudioId = (id: string) => id !== '.' && id !== '..' && !id.includes('/');

export function tokenCaller(
  verify: (token: string) => Promise<DecodedToken>,
  account: { localPart: string; domainSuffix: string },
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
    // A student's own session (the custom token of loginAluno) names both.
    if (typeof claim === 'string' && claim !== '') {
      const studio = isStudioId(claim) ? claim : null;
      return {
        studio,
        aluno: studio && typeof aluno === 'string' && isStudioId(aluno) && aluno !== '' ? aluno : null,
      };
    }
    return { studio: studioOfEmail(decoded.email ?? '', account), aluno: null };
  };
}
