import { AddressBudget } from './limits';

describe('AddressBudget', () => {
  let now = 0;
  const clock = () => now;

  it.each<[string, AddressBudget, string[], (string | 'ok')[]]>([
    // What each take of the addresses in turn gets.
    [
      'holds at most 2 per address',
      new AddressBudget(2, Infinity, Infinity, clock),
      ['a', 'a', 'a', 'b'],
      ['ok', 'ok', 'held', 'ok'],
    ],
    [
      'starts at most 2 at once per address',
      new AddressBudget(Infinity, 1, 2, clock),
      ['a', 'a', 'a', 'b', 'b'],
      ['ok', 'ok', 'rate', 'ok', 'ok'],
    ],
  ])('%s', (_name, budget, addresses, outcomes) => {
    const got = addresses.map((a) => {
      const taken = budget.take(a);
      return typeof taken === 'string' ? taken : 'ok';
    });
    expect(got).toEqual(outcomes);
  });

  it('gives a place back once, and refills its rate with time', () => {
    now = 0;
    const budget = new AddressBudget(1, 2, 1, clock);
    const release = budget.take('a') as () => void;
    expect(budget.take('a')).toBe('held');
    release();
    release();
    expect(budget.held('a')).toBe(0);
    expect(budget.take('a')).toBe('rate');
    now += 500;
    expect(typeof budget.take('a')).toBe('function');
  });

  it('forgets addresses that hold nothing and are full again: 100k addresses stay few', () => {
    now = 0;
    const budget = new AddressBudget(5, 10, 10, clock);
    for (let i = 0; i < 100_000; i++) {
      const release = budget.take(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
      if (typeof release === 'function') release();
      now += 1;
    }
    // An address is full again 1 s after its take: about the last thousand are kept.
    expect(budget.size).toBeLessThan(3000);
  });
});
