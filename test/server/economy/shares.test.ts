// The receiver's 30% of a gift's price is rounded down, never up or to the nearest Token.
import { describe, expect, it } from 'vitest';
import { giftReceiverShare } from '../../../src/server/economy/shares.js';

describe('giftReceiverShare', () => {
  it.each([
    [0, 0],
    [1, 0],
    [3, 0],
    [4, 1],
    [9, 2],
    [10, 3],
    [11, 3],
    [999, 299],
    [40_000, 12_000],
  ])('a gift of %i Tokens gives its receiver %i', (cost, share) => {
    expect(giftReceiverShare(cost)).toBe(share);
  });
});
