// A student's own booking and cancellation on the local studio cloud over HTTP: the shared suite.
import { describe } from 'vitest';
import { ownFunctionsSuite } from './own.functions.suite';
import { startLocalBackEnd } from './testing/backEnd';

describe("a student's own booking and cancellation", () => ownFunctionsSuite(startLocalBackEnd));
