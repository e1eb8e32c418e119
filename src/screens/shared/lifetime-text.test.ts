/*
 * Pins the wording of time spans and of the expiry line built on them.
 */
import { describe, expect, it } from 'vitest';
import { expiresInText, lifetimeText } from './lifetime-text';

describe('lifetimeText', () => {
  // Values sit on both sides of each unit's boundary; 7259 is two hours and 59 seconds, and the
  // seconds are dropped.
  it.each<[number, string]>([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [119, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [5400, '1 h 30 min'],
    [7259, '2 h'],
    [86_399, '23 h 59 min'],
    [86_400, '1 day'],
    [90_000, '1 day 1 h'],
    [172_800, '2 days'],
    [7_776_000, '90 days'],
    [-5, '0 s'],
    [Number.NaN, '0 s'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(lifetimeText(seconds)).toBe(text);
  });

  it('reads a link asking for two hours as the authorize screen shows it', () => {
    expect(expiresInText(7200)).toBe('Expires in 2 h');
  });
});
