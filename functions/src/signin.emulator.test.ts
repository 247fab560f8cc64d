// loginAluno's shared suite on the production handler over the Firestore emulator, with the
// production limiter's own limit.
import { describe } from 'vitest';
import { DEFAULT_SIGN_IN_RULES } from '../../server/functions/signinLimit';
import { signInSuite } from '../../server/signin.suite';
import { startEmulatorBackEnd } from './testing/emulatorBackEnd';

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])('the production loginAluno, on the emulator', () =>
  signInSuite(startEmulatorBackEnd, { failuresPerAccount: DEFAULT_SIGN_IN_RULES.perAccount }),
);
