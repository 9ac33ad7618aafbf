import { formatReport, interleave, meets, ratioRow, type Row } from '../report';

describe('meets', () => {
  it.each<[string, Row, boolean | undefined]>([
    [
      'below an upper bound',
      { label: 'a', value: 1.0, target: { atMost: 1.05 } },
      true,
    ],
    [
      'on an upper bound',
      { label: 'a', value: 1.05, target: { atMost: 1.05 } },
      true,
    ],
    [
      'above an upper bound',
      { label: 'a', value: 1.06, target: { atMost: 1.05 } },
      false,
    ],
    [
      'above a lower bound',
      { label: 'a', value: 3.4, target: { atLeast: 1.5 } },
      true,
    ],
    [
      'on a lower bound',
      { label: 'a', value: 1.5, target: { atLeast: 1.5 } },
      true,
    ],
    [
      'below a lower bound',
      { label: 'a', value: 1.4, target: { atLeast: 1.5 } },
      false,
    ],
    ['without a target', { label: 'a', value: 9 }, undefined],
  ])('%s', (_, row, expected) => {
    expect(meets(row)).toBe(expected);
  });
});

describe('ratioRow', () => {
  it('divides the medians and gives the range of the per-round ratios', () => {
    const row = ratioRow('x', [10, 30, 20], [10, 10, 5]);
    expect(row.value).toBe(2);
    expect(row.range).toEqual([1, 4]);
  });

  it('inverts for rates, so that more per second is a larger ratio', () => {
    // 1 ms per answer against 4 ms per sequential round trip: 4× the rate.
    const row = ratioRow('x', [1, 1, 2], [4, 4, 4], {
      invert: true,
      target: { atLeast: 1.5 },
    });
    expect(row.value).toBe(4);
    expect(row.range).toEqual([2, 4]);
    expect(meets(row)).toBe(true);
  });

  it.each([
    [[1, 2], [1]],
    [[], []],
  ])('refuses rounds that cannot be paired: %j against %j', (over, under) => {
    expect(() => ratioRow('x', over, under)).toThrow(/cannot be paired/);
  });
});

describe('formatReport', () => {
  const text = formatReport([
    {
      title: '(a) first',
      rows: [
        {
          label: 'fast',
          value: 0.5,
          range: [0.4, 0.6],
          target: { atMost: 1.05 },
        },
        {
          label: 'slow',
          value: 1.25,
          range: [1.1, 1.4],
          target: { atMost: 1.05 },
        },
      ],
    },
    {
      title: '(b) second',
      rows: [
        { label: 'rate', value: 1.2, target: { atLeast: 1.5 } },
        { label: 'size', value: 2048, unit: 'KiB' },
      ],
    },
  ]);
  const lines = text.split('\n');
  const lineOf = (label: string) =>
    lines.find(line => line.trim().startsWith(label))!;

  it('puts each row under its heading, with its verdict', () => {
    expect(lines[0]).toBe('(a) first');
    expect(lineOf('fast')).toMatch(
      /0\.500×\s+\(0\.400–0\.600\)\s+≤ 1\.05×\s+met$/,
    );
    expect(lineOf('slow')).toMatch(/1\.250×.*≤ 1\.05×\s+NOT MET$/);
    expect(lines[3]).toBe('(b) second');
    expect(lineOf('rate')).toMatch(/1\.200×\s+≥ 1\.5×\s+NOT MET$/);
    expect(lineOf('size')).toMatch(/2048\.0 KiB$/);
  });

  it('lines the columns up and counts the targets met', () => {
    const at = (label: string) => lineOf(label).indexOf('≤');
    expect(at('fast')).toBe(at('slow'));
    expect(lines[lines.length - 1]).toBe('targets met: 1 of 3');
  });
});

describe('interleave', () => {
  let stderr: jest.SpyInstance;
  beforeEach(() => {
    stderr = jest.spyOn(process.stderr, 'write').mockReturnValue(true);
  });
  afterEach(() => stderr.mockRestore());

  it('starts each round one case later and keeps each case its own times', async () => {
    const order: string[] = [];
    const cases = ['a', 'b', 'c'].map((name, i) => ({
      name,
      run: async () => {
        order.push(name);
        return i + order.length / 100;
      },
    }));
    const times = await interleave(cases, 4);
    expect(order.join('')).toBe('abc' + 'bca' + 'cab' + 'abc');
    expect(times.get('a')).toEqual([0.01, 0.06, 0.08, 0.1]);
    expect(times.get('c')).toEqual([2.03, 2.05, 2.07, 2.12]);
    expect(stderr).toHaveBeenCalledTimes(4);
    expect(String(stderr.mock.calls[3][0])).toMatch(
      /^bench: round 4 of 4 done/,
    );
  });
});
