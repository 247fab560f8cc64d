// The booking functions' shared suite on the production handlers over the Firestore emulator.
import { describe } from 'vitest';
import { bookingFunctionsSuite } from '../../server/booking.functions.suite';
import { startEmulatorBackEnd } from './testing/emulatorBackEnd';

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  'the production booking functions, on the emulator',
  () => bookingFunctionsSuite(startEmulatorBackEnd),
);
