/*
 * Pins down how the JSON field readers treat each kind of value: present, absent, null and of the
 * wrong type. The tables run one input through several related readers, so their differences show
 * side by side in a row. Readers that may throw go through `attempt`, which turns a `TypeError`
 * into a marker that can stand in a table cell.
 */
import {
  flagTrueOnly,
  flagTrueOrOne,
  flagUnlessFalse,
  flagUnlessFalseOrZero,
  readAsText,
  readAsTextOrNone,
  readDecimalOrNone,
  readInt,
  readIntOr,
  readText,
  readTextOr,
  readTextOrNone,
  textOf,
} from './json_read';

/**
 * A plain string, so a table input must not use this same text as a value, or a successful read
 * would look like a failure.
 */
const FAILS = 'fails';

/**
 * Runs a reader and gives its value, or `FAILS` if it threw. The check inside the catch makes the
 * test fail on any error that is not a `TypeError`.
 */
function attempt<T>(read: () => T): T | typeof FAILS {
  try {
    return read();
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return FAILS;
  }
}

describe('text readers', () => {
  // The empty string is a value, not a missing one: the or-default reader returns it and not
  // "dflt".
  it.each([
    [{ k: 'a' }, 'a', 'a', 'a'],
    [{ k: '' }, '', '', ''],
    [{}, FAILS, null, 'dflt'],
    [{ k: null }, FAILS, null, 'dflt'],
    [{ k: 3 }, FAILS, FAILS, FAILS],
    [{ k: true }, FAILS, FAILS, FAILS],
    [{ k: ['a'] }, FAILS, FAILS, FAILS],
  ])('%j -> required %j, or-none %j, or-default %j', (obj, required, orNone, orDefault) => {
    expect(attempt(() => readText(obj, 'k'))).toBe(required);
    expect(attempt(() => readTextOrNone(obj, 'k'))).toBe(orNone);
    expect(attempt(() => readTextOr(obj, 'k', 'dflt'))).toBe(orDefault);
  });

  it.each([
    [{ k: 'a' }, 'a'],
    [{ k: 42 }, '42'],
    [{ k: 2.5 }, '2.5'],
    [{ k: -0.25 }, '-0.25'],
    [{ k: false }, 'false'],
    [{ k: { a: 1 } }, '{"a":1}'],
    [{ k: [1, 'x'] }, '[1,"x"]'],
    [{}, null],
    [{ k: null }, null],
  ])('as text %j -> %j', (obj, expected) => {
    expect(readAsTextOrNone(obj, 'k')).toBe(expected);
    // A null in the table means a missing value, for which this reader must give its fallback.
    expect(readAsText(obj, 'k', 'dflt')).toBe(expected ?? 'dflt');
  });

  it('does not read keys inherited from Object.prototype', () => {
    expect(readAsTextOrNone({}, 'constructor')).toBeNull();
    expect(readTextOrNone({}, 'toString')).toBeNull();
  });

  it('gives the text form of element values', () => {
    // `textOf` gives an empty string for null, whereas `readAsTextOrNone` reports a null field as
    // null.
    expect(textOf(null)).toBe('');
    expect(textOf(7)).toBe('7');
  });
});

describe('number readers', () => {
  // The fallback 7 occurs in no input, so a 7 in the integer column can only come from the
  // fallback.
  it.each([
    [{ k: 12 }, 12, 12],
    [{ k: 12.9 }, 12, 12.9],
    [{ k: -12.9 }, -12, -12.9],
    [{ k: -0.5 }, 0, -0.5],
    [{}, 7, null],
    [{ k: null }, 7, null],
    [{ k: '12' }, FAILS, FAILS],
    [{ k: true }, FAILS, FAILS],
  ])('%j -> integer %j, decimal %j', (obj, int, dec) => {
    expect(attempt(() => readIntOr(obj, 'k', 7))).toBe(int);
    expect(attempt(() => readDecimalOrNone(obj, 'k'))).toBe(dec);
  });

  it('truncation never yields negative zero', () => {
    // `Object.is` tells 0 from -0, which `===` does not; `Math.trunc(-0.5)` alone gives -0.
    expect(Object.is(readInt({ k: -0.5 }, 'k'), 0)).toBe(true);
  });

  it.each([[{}], [{ k: null }], [{ k: '1' }]])('required integer fails for %j', (obj) => {
    expect(() => readInt(obj, 'k')).toThrow(TypeError);
  });
});

describe('flags', () => {
  // value, true-only, true-or-one, unless-false, unless-false-or-zero
  it.each([
    ['absent', undefined, false, false, true, true],
    ['null', null, false, false, true, true],
    ['true', true, true, true, true, true],
    ['false', false, false, false, false, false],
    ['1', 1, false, true, true, true],
    ['0', 0, false, false, true, false],
    ['2', 2, false, false, true, true],
    ['"1"', '1', false, false, true, true],
    ['"0"', '0', false, false, true, true],
    ['"true"', 'true', false, false, true, true],
  ])('%s', (_label, value, trueOnly, trueOrOne, unlessFalse, unlessFalseOrZero) => {
    // The absent row needs an object without the key, so that it differs from the null row.
    const obj = value === undefined ? {} : { k: value };
    expect(flagTrueOnly(obj, 'k')).toBe(trueOnly);
    expect(flagTrueOrOne(obj, 'k')).toBe(trueOrOne);
    expect(flagUnlessFalse(obj, 'k')).toBe(unlessFalse);
    expect(flagUnlessFalseOrZero(obj, 'k')).toBe(unlessFalseOrZero);
  });
});
