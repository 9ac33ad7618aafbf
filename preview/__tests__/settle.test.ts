import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';

import { NetworkActivity, QUIET_MS, STREAM_IDLE_MS } from '../settle';

describe("waiting for the page's network to go quiet", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A page session with one request open. */
  function busy(): { session: EventEmitter; network: NetworkActivity } {
    const session = new EventEmitter();
    const network = new NetworkActivity(session as unknown as CDPSession);
    session.emit('Network.requestWillBeSent', {
      requestId: '1',
      request: { url: 'https://127.0.0.1/slow.png' },
    });
    return { session, network };
  }

  function settled(wait: Promise<boolean>): { value: boolean | null } {
    const seen: { value: boolean | null } = { value: null };
    wait.then(value => (seen.value = value));
    return seen;
  }

  it('settles with true once the last request has been done for the quiet time', async () => {
    const { session, network } = busy();
    const quiet = settled(network.quiet(30_000));
    await jest.advanceTimersByTimeAsync(1000);
    expect(network.openRequests()).toEqual(['https://127.0.0.1/slow.png']);
    session.emit('Network.loadingFinished', { requestId: '1' });
    await jest.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(quiet.value).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(quiet.value).toBe(true);
  });

  it('settles with false at the limit while a request stays open', async () => {
    const { network } = busy();
    const quiet = settled(network.quiet(30_000));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(quiet.value).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(quiet.value).toBe(false);
  });

  it('ends its waits when stopped, and leaves no timer running', async () => {
    const { network } = busy();
    const quiet = settled(network.quiet(30_000));
    expect(jest.getTimerCount()).toBe(1);
    network.stop();
    await jest.advanceTimersByTimeAsync(0);
    expect(quiet.value).toBe(false);
    expect(jest.getTimerCount()).toBe(0);

    const later = settled(network.quiet(30_000));
    await jest.advanceTimersByTimeAsync(0);
    expect(later.value).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  describe('a fetch that goes quiet', () => {
    function fetching(): { session: EventEmitter; network: NetworkActivity } {
      const session = new EventEmitter();
      const network = new NetworkActivity(session as unknown as CDPSession);
      session.emit('Network.requestWillBeSent', {
        requestId: 'f',
        type: 'Fetch',
        request: { url: 'https://127.0.0.1/poll' },
      });
      return { session, network };
    }

    it('counts as a stream from the moment it went without a byte for the idle time', async () => {
      const { network } = fetching();
      const quiet = settled(network.quiet(30_000));
      await jest.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1);
      expect(network.busyRequests()).toEqual(['https://127.0.0.1/poll']);
      await jest.advanceTimersByTimeAsync(1);
      expect(network.busyRequests()).toEqual([]);
      expect(network.openRequests()).toEqual(['https://127.0.0.1/poll']);
      await jest.advanceTimersByTimeAsync(QUIET_MS - 1);
      expect(quiet.value).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(quiet.value).toBe(true);
    });

    it('keeps counting while bytes arrive, and stays a stream once it is one', async () => {
      const { session, network } = fetching();
      const quiet = settled(network.quiet(30_000));
      for (let i = 0; i < 3; i++) {
        await jest.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1000);
        session.emit('Network.dataReceived', { requestId: 'f' });
      }
      expect(network.busyRequests()).toEqual(['https://127.0.0.1/poll']);
      await jest.advanceTimersByTimeAsync(STREAM_IDLE_MS + QUIET_MS);
      expect(quiet.value).toBe(true);
      session.emit('Network.dataReceived', { requestId: 'f' });
      session.emit('Network.loadingFinished', { requestId: 'f' });
      await expect(network.quiet(0)).resolves.toBe(true);
    });
  });
});
