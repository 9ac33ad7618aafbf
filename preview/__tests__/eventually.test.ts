import { eventually } from '../e2e/helpers';

describe('eventually, the suites’ wait for a state', () => {
  it('gives the first value that passes the check', async () => {
    let reads = 0;
    await expect(
      eventually(
        async () => ++reads,
        n => n >= 3,
      ),
    ).resolves.toBe(3);
  });

  it('fails at its deadline, naming the last value, instead of returning it', async () => {
    await expect(
      eventually(
        async () => ({ open: 2 }),
        state => state.open === 0,
        200,
      ),
    ).rejects.toThrow(
      'not so within 200 ms; the last value read was {"open":2}',
    );
  });
});
