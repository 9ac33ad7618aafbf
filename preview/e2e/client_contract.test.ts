// The bridge contract that the fake bridge passes in jsdom, run against the
// app itself: a case that holds for one and not the other is a fault of the fake.
import { runBridgeContract } from '../../client/src/__tests__/contract';
import { previewHarness } from './client_harness';

jest.setTimeout(60_000);

const harness = previewHarness();
afterAll(() => harness.close());

runBridgeContract('the app in the preview, in Chromium', harness);
