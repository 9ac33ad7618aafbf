import { describeUnsettled } from '../once';

describe('the line for a network still busy at the limit', () => {
  const long = `https://127.0.0.1/${'a'.repeat(300)}`;
  it.each<[string, string[], string]>([
    [
      'requests that kept coming, none open at the end',
      [],
      'requests kept starting',
    ],
    [
      'one request',
      ['https://127.0.0.1/never.png'],
      '1 request open: https://127.0.0.1/never.png',
    ],
    [
      'a long address, cut',
      [long],
      `1 request open: ${long.slice(0, 200)}…(318 characters)`,
    ],
    [
      'many requests: the first five and how many more',
      Array.from({ length: 7 }, (_, i) => `https://127.0.0.1/${i}`),
      '7 requests open: https://127.0.0.1/0, https://127.0.0.1/1, https://127.0.0.1/2, https://127.0.0.1/3, https://127.0.0.1/4 and 2 more',
    ],
    [
      'an address with a control character, escaped',
      ['https://127.0.0.1/a\nb'],
      '1 request open: https://127.0.0.1/a\\nb',
    ],
  ])('names %s', (_what, open, named) => {
    expect(describeUnsettled(30_000, open)).toBe(
      `the network was still busy at the time limit (30 s; ${named}); judged on what came so far`,
    );
  });
});
