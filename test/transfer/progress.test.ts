/*
 * Checks the progress figures computed from total, remaining bytes and rate, and the sampler that
 * measures such a rate.
 */
import { describe, expect, it } from 'vitest';
import { MiB, RateSampler, transferFigures } from '../../src/transfer/progress.js';

describe('transfer figures', () => {
  it.each([
    ['nothing announced', 0, 0, 0, { process: 0, speed: 0, leakSize: 0 }],
    ['half done', 100 * MiB, 50 * MiB, 12.4 * MiB, { process: 0.5, speed: 12, leakSize: 50 }],
    ['all done', 10 * MiB, 0, 0.6 * MiB, { process: 1, speed: 1, leakSize: 0 }],
    ['more than announced arrived', 10, 0, 0, { process: 1, speed: 0, leakSize: 0 }],
  ])('%s', (_, total, remaining, rate, expected) => {
    expect(transferFigures(total, remaining, rate)).toEqual(expected);
  });

  it('measures the bytes added between two samples as a rate', () => {
    // Times are in milliseconds: 1 MiB in 500 ms gives 2 MiB per second. The last sample has no
    // time passed and must give 0, not a division by zero.
    const sampler = new RateSampler(0, 1000);
    expect(sampler.sample(5 * MiB, 2000)).toBe(5 * MiB);
    expect(sampler.sample(6 * MiB, 2500)).toBe(2 * MiB);
    expect(sampler.sample(6 * MiB, 2500)).toBe(0);
  });
});
