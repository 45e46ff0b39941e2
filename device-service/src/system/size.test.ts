/*
 * Table test of formatSize: unusable input, unit steps and rounding at the edges.
 */
import { expect, test } from 'vitest';
import { formatSize } from './size.ts';

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

// 9.96 rounds past 9.9 and drops its decimal; 1023.7 MB would round to 1024, so it moves up.
test.each([
  [0, '0 B'],
  [-5, '0 B'],
  [Number.NaN, '0 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [3.44 * KB, '3.4 KB'],
  [9.96 * KB, '10 KB'],
  [350 * MB, '350 MB'],
  [1023.7 * MB, '1.0 GB'],
  [1.2 * GB, '1.2 GB'],
  [64 * GB, '64 GB'],
])('%d bytes read "%s"', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});
