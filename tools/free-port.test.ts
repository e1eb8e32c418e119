import { describe, expect, it } from 'vitest';
import { suggestFreePort } from './free-port';

const PROJECT_DEFAULTS = [5173, 8899, 8900, 8780, 8790];
const freeExcept =
  (...busy: number[]) =>
  async (port: number) =>
    !busy.includes(port);

describe('the port suggested for a taken one', () => {
  it.each([
    ['the next one when it is free', 8780, 1, [], 8781],
    // 8790 is the aggregator stand-in's default: suggesting it only moves the clash.
    ['past another service’s default', 8789, 1, [], 8791],
    ['past ports that are taken now', 5173, 1, [5174, 5175], 5176],
    // The ledger needs its port and the next: 8901 is free but 8902 is not.
    ['with room for a span of two', 8899, 2, [8902], 8903],
  ])('%s', async (_name, taken, span, busy, suggested) => {
    expect(
      await suggestFreePort(taken, { span, avoid: PROJECT_DEFAULTS, isFree: freeExcept(...busy) }),
    ).toBe(suggested);
  });

  it('gives none when nothing close by is free', async () => {
    expect(await suggestFreePort(5173, { isFree: async () => false })).toBeNull();
  });
});
