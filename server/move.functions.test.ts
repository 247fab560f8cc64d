// moveListaEspera of the local studio cloud over HTTP: the shared suite.
import { describe } from 'vitest';
import { moveFunctionSuite } from './move.functions.suite';
import { startLocalBackEnd } from './testing/backEnd';

describe('moveListaEspera', () => moveFunctionSuite(startLocalBackEnd));
