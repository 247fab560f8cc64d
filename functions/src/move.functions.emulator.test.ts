// moveListaEspera's shared suite on the production handler over the Firestore emulator.
import { describe } from 'vitest';
import { moveFunctionSuite } from '../../server/move.functions.suite';
import { startEmulatorBackEnd } from './testing/emulatorBackEnd';

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  'the production moveListaEspera, on the emulator',
  () => moveFunctionSuite(startEmulatorBackEnd),
);
