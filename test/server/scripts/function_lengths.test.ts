/*
 * Checks that functionLengths finds every kind of function in a small source, nested ones
 * included, and reports its name, first line and line count.
 */
import { describe, expect, it } from 'vitest';
import { functionLengths } from '../../../scripts/function_lengths.js';

const SOURCE = `export function outer(): void {
  const arrow = () => {
    return 1;
  };
  function inner(): number {
    return 2;
  }
  [1].map((n) => {
    return n;
  });
}

class Box {
  method(): void {}
}
const table = { entry: function () {} };
`;

describe('the function lengths', () => {
  it('names each function as a reader finds it, with its first line and its lines', () => {
    const found = functionLengths('x.ts', SOURCE).map(({ name, line, lines }) => [name, line, lines]);
    expect(found).toEqual([
      ['outer', 1, 11],
      ['arrow', 2, 3],
      ['inner', 5, 3],
      ['(callback of [1].map)', 8, 3],
      ['method', 14, 1],
      ['entry', 16, 1],
    ]);
  });
});
