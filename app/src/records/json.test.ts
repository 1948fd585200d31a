/*
 * Pins how loosely typed record values become numbers, text and lists. One table drives both
 * number readers, so each row shows where they part: "96.5" is a decimal but no whole number.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseInteger, recordsOf, textOf } from './json';

describe('reading numbers from record values', () => {
  // Number() alone would read "", " ", "0x10" and "Infinity" as numbers.
  it.each([
    [' 38.45 ', 38.45, null],
    [121.0245, 121.0245, null],
    ['96', 96, 96],
    ['+3', 3, 3],
    ['-7', -7, -7],
    ['5.', 5, null],
    ['.5', 0.5, null],
    ['1e3', 1000, null],
    ['96.5', 96.5, null],
    ['1e400', null, null],
    ['9007199254740993', 9007199254740992, null],
    ['', null, null],
    ['  ', null, null],
    ['0x10', null, null],
    ['Infinity', null, null],
    ['12abc', null, null],
    [null, null, null],
    [undefined, null, null],
    [true, null, null],
  ])('%j reads as decimal %j and whole number %j', (value, decimal, integer) => {
    // Two rows pass the pattern and are decided by the range check: "1e400" becomes Infinity, so
    // it reads as null, while "9007199254740993" rounds to 9007199254740992, which is finite but
    // beyond the safe integers, so only the decimal reader returns it.
    expect(parseDecimal(value)).toBe(decimal);
    expect(parseInteger(value)).toBe(integer);
  });
});

describe('text and record lists', () => {
  it('turns any value into trimmed text, missing and null into the empty text', () => {
    expect([textOf(' Mochi '), textOf(42), textOf(null), textOf(undefined)]).toEqual(['Mochi', '42', '', '']);
  });

  it('keeps only the objects of an array, and reads anything else as empty', () => {
    expect(recordsOf([{ PetID: 1 }, null, [2], 'x', { PetID: 3 }])).toEqual([{ PetID: 1 }, { PetID: 3 }]);
    expect(recordsOf({ PetID: 1 })).toEqual([]);
    expect(recordsOf(undefined)).toEqual([]);
  });
});
