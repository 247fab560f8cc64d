// removeMarcacaoHorario's shared suite on the production handler over the Firestore emulator.
import { describe } from 'vitest';
import { cancellationFunctionSuite } from '../../server/cancellation.functions.suite';
import { startEmulatorBackEnd } from './testing/emulatorBackEnd';

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  'the production removeMarcacaoHorario, on the emulator',
  () => cancellationFunctionSuite(startEmulatorBackEnd),
);
