/*
 * Runs one table of values through the text readers and isRecord of both the server and the
 * client, so the two modules have to give the same answers. Each value goes to the readers in the
 * order of READERS, and the results are compared with the columns of its row.
 */
import { describe, expect, it } from 'vitest';
import * as clientGuards from '../../../src/client/lib/guards.js';
import * as serverGuards from '../../../src/server/core/guards.js';

/**
 * The order here gives the columns of CASES their meaning, so moving a name means moving its
 * column in every row.
 */
const READERS = ['trimmedText', 'plainText', 'textOrNumber', 'trimmedTextOrNumber', 'textOrAnyNumber'] as const;

// each row: the value, then what each reader above gives for it
const CASES: Array<[unknown, string, string, string, string, string]> = [
  ['  Ada  ', 'Ada', '  Ada  ', '  Ada  ', 'Ada', '  Ada  '],
  ['', '', '', '', '', ''],
  [42, '', '', '42', '42', '42'],
  [-1.5, '', '', '-1.5', '-1.5', '-1.5'],
  [Number.NaN, '', '', '', '', 'NaN'],
  [Number.POSITIVE_INFINITY, '', '', '', '', 'Infinity'],
  [true, '', '', '', '', ''],
  [null, '', '', '', '', ''],
  [undefined, '', '', '', '', ''],
  [{ toString: () => 'x' }, '', '', '', '', ''],
  [['a'], '', '', '', '', ''],
];

describe.each([
  ['server', serverGuards],
  ['client', clientGuards],
])('the %s guards', (_side, guards) => {
  it.each(CASES)('read %j', (value, ...expected) => {
    expect(READERS.map((name) => guards[name](value))).toEqual(expected);
  });

  // An object without a prototype still counts as a record; an array and null do not, though
  // typeof calls both 'object'.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [7, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(guards.isRecord(value)).toBe(expected);
  });
});
