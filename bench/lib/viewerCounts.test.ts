// What a capacity viewer counts: the delivery and freeze figures rest on it.
import { freezesIn, SequenceCount } from './viewerCounts';

const count = (sequence: number[]) => {
  const c = new SequenceCount();
  for (const n of sequence) c.add(n);
  return { received: c.received, expected: c.expected, duplicates: c.duplicates };
};

const run = (from: number, length: number) => Array.from({ length }, (_, i) => (from + i) & 0xffff);

it.each([
  ['in order', run(100, 50), { received: 50, expected: 50, duplicates: 0 }],
  ['across the 16-bit wrap', run(0xfff0, 40), { received: 40, expected: 40, duplicates: 0 }],
  [
    'a hole across the wrap',
    [...run(0xfffa, 4), ...run(2, 10)],
    { received: 14, expected: 18, duplicates: 0 },
  ],
  [
    'resent and duplicated packets, counted once',
    [...run(10, 5), 12, 13, 14, ...run(15, 5), 19],
    { received: 10, expected: 10, duplicates: 4 },
  ],
  [
    'reordered, the first one seen not the lowest',
    [5, 3, 4, 6, 7],
    { received: 5, expected: 5, duplicates: 0 },
  ],
  [
    'a late duplicate after more than a wrap of the window',
    [...run(0, 5000), 4999],
    { received: 5000, expected: 5000, duplicates: 1 },
  ],
  ['nothing', [], { received: 0, expected: 0, duplicates: 0 }],
])('counts a source %s', (_case, sequence, expected) => {
  expect(count(sequence)).toEqual(expected);
});

const frames = (gaps: number[]) =>
  gaps.reduce((times, gap) => [...times, times.at(-1)! + gap], [0]);

it.each([
  ['steady 30 fps', frames(Array(60).fill(33)), 0],
  ['one gap of 250 ms at 30 fps', frames([...Array(30).fill(33), 250, ...Array(30).fill(33)]), 1],
  [
    'a 150 ms gap at 30 fps: under the average + 150 ms',
    frames([...Array(30).fill(33), 150, ...Array(30).fill(33)]),
    0,
  ],
  ['steady 10 fps: 100 ms is no freeze', frames(Array(30).fill(100)), 0],
  [
    'two gaps of 400 ms at 10 fps',
    frames([...Array(20).fill(100), 400, 100, 100, 400, ...Array(20).fill(100)]),
    2,
  ],
  ['too few frames to say', [0, 500], 0],
])('counts the freezes of %s', (_case, presented, expected) => {
  expect(freezesIn(presented)).toBe(expected);
});
