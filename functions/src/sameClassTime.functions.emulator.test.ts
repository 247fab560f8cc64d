// A student holding two slots of one class time: the shared suite on the production handlers over
// the Firestore emulator.
import { describe } from 'vitest';
import { sameClassTimeSuite } from '../../server/sameClassTime.functions.suite';
import { startEmulatorBackEnd } from './testing/emulatorBackEnd';

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  'a student holding two slots of one class time on the production handlers, on the emulator',
  () => sameClassTimeSuite(startEmulatorBackEnd),
);
