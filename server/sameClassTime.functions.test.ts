// A student holding two slots of one class time, on the local studio cloud over HTTP: the shared
// suite.
import { describe } from 'vitest';
import { sameClassTimeSuite } from './sameClassTime.functions.suite';
import { startLocalBackEnd } from './testing/backEnd';

describe('a student holding two slots of one class time', () => sameClassTimeSuite(startLocalBackEnd));
