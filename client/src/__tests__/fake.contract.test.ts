/**
 * @jest-environment node
 */
// Node, not the jsdom environment: the harness opens a jsdom window per page.
import { runBridgeContract } from './contract';
import { fakeBridgeHarness } from './fake_harness';

runBridgeContract('the fake bridge in jsdom', fakeBridgeHarness());
