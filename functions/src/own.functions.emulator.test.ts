// A student's own booking and cancellation: the shared suite on the production handlers over the
// Firestore emulator.
import { describe } from 'vitest';
import { ownFunctionsSuite } from '../../server/own.functions.suite';
import { startEmulatorBackEnd } from './testing/emulatorBackEnd';

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  "a student's own booking and cancellation on the production handlers, on the emulator",
  () => ownFunctionsSuite(startEmulatorBackEnd),
);
