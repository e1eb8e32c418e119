/*
 * Checks splitAddress at an even length, an odd length, one character and none, comparing the
 * exact lines each time.
 */
import { describe, expect, it } from 'vitest';
import { splitAddress } from './split-address';

describe('splitAddress', () => {
  it.each([
    [
      '44 characters split 22 + 22',
      'A'.repeat(22) + 'B'.repeat(22),
      ['A'.repeat(22), 'B'.repeat(22)],
    ],
    [
      '43 characters split 22 + 21',
      'A'.repeat(22) + 'B'.repeat(21),
      ['A'.repeat(22), 'B'.repeat(21)],
    ],
    ['one character stays on the first line', 'x', ['x', '']],
    ['an empty address gives two empty lines', '', ['', '']],
  ])('%s', (_name, address, lines) => {
    expect(splitAddress(address)).toEqual(lines);
    // Joined again, the lines must give back the whole address, with no character lost, repeated
    // or added.
    expect(splitAddress(address).join('')).toBe(address);
  });
});
