import { request } from 'node:https';

import { makeLoopbackCertificate } from '../certificate';
import { startDemoServer } from '../demo/server';

jest.setTimeout(60_000);

describe("the demo site's slow image", () => {
  afterEach(() => jest.useRealTimers());

  it('leaves no timer running once the server is closed mid-answer', async () => {
    const certificate = await makeLoopbackCertificate();
    const demo = await startDemoServer({ certificate });
    // Only the server's own timers are faked; sockets run for real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    const sent = request(`${demo.origin}/corvane/slow.png`, {
      ca: certificate.cert,
      agent: false,
    });
    sent.on('error', () => {});
    sent.end();
    while (!demo.requests.some(r => r.path === '/corvane/slow.png')) {
      await new Promise(resolve => setImmediate(resolve));
    }
    await new Promise(resolve => setImmediate(resolve));
    expect(jest.getTimerCount()).toBe(1);

    await demo.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});
