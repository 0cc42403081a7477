/*
 * Checks that plain data comes through the copy and the trip through JSON text, and that other
 * values are refused with their path. The copy tests look at identity and prototypes besides
 * contents, because a shared object would still compare equal. The JSON tests bring their own
 * Base64 functions, since the code under test leaves that conversion to its caller.
 */
import { describe, expect, it } from 'vitest';
import { copyPlainData, plainDataFromJson, plainDataToJson } from './plainData.js';

describe('copyPlainData', () => {
  it('copies records, lists and scalars without sharing objects', () => {
    const input = { a: 1, b: ['x', true, null, undefined], c: { d: -0.5 }, e: undefined };
    const copy = copyPlainData(input) as typeof input;
    expect(copy).toEqual(input);
    expect(copy).not.toBe(input);
    expect(copy.b).not.toBe(input.b);
    expect(copy.c).not.toBe(input.c);
    // toEqual ignores properties that are undefined, so it is this line that shows the key e is
    // kept.
    expect(Object.keys(copy)).toEqual(['a', 'b', 'c', 'e']);
  });

  it.each([
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
    ['a subclass of Uint8Array, as a Node Buffer is', new (class Bytes extends Uint8Array {})([1, 2, 3])],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
    ['a view into part of a buffer', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)],
    ['a DataView', new DataView(new Uint8Array([1, 2, 3]).buffer)],
  ])('turns %s into a fresh byte array of its bytes', (_name, value) => {
    const copy = copyPlainData(value);
    expect(copy).toBeInstanceOf(Uint8Array);
    expect(Object.getPrototypeOf(copy)).toBe(Uint8Array.prototype);
    // The partial view starts at offset 1 with length 3, so copying its whole buffer would give 9,
    // 1, 2, 3, 9 here.
    expect([...(copy as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('copies a Date as its ISO text and an object without prototype as a record', () => {
    const bare = Object.assign(Object.create(null) as object, { k: 1 });
    expect(copyPlainData({ when: new Date(0), bare })).toEqual({ when: '1970-01-01T00:00:00.000Z', bare: { k: 1 } });
  });

  it('copies an object reached twice, but not one that contains itself', () => {
    const shared = { n: 1 };
    // Only objects on the current path count as ancestors. The first copy of shared is finished
    // and taken off before the second begins, whereas loop is still open when a.back reaches it.
    expect(copyPlainData([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
    const loop: Record<string, unknown> = { a: {} };
    (loop.a as Record<string, unknown>).back = loop;
    expect(() => copyPlainData(loop)).toThrow('a reference to itself at a.back');
  });

  it.each([
    ['a function', { f: () => 1 }, 'a function at f'],
    ['a symbol', [Symbol('s')], 'a symbol at [0]'],
    ['a bigint', 1n, 'a bigint at the top level'],
    ['a Map', { m: new Map() }, 'an object of class Map at m'],
    ['a class instance', { deep: [{ x: new (class Handle {})() }] }, 'an object of class Handle at deep[0].x'],
  ])('refuses %s, naming where it is', (_name, value, where) => {
    expect(() => copyPlainData(value)).toThrow(`Only plain data can cross the bridge: ${where}`);
  });

  it('can be sent as source text and still work on its own', () => {
    // new Function sees globals but not module scope, so a helper or import that this call needed
    // from outside the function's body would fail with a ReferenceError.
    const rebuilt = new Function(`return (${copyPlainData.toString()});`)() as typeof copyPlainData;
    expect(rebuilt({ a: [new Uint8Array([5])] })).toEqual({ a: [new Uint8Array([5])] });
  });
});

describe('plain data as JSON text', () => {
  const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
  const roundTrip = (value: unknown) => plainDataFromJson(plainDataToJson(value, toBase64), fromBase64);

  // A record key that starts with the mark gains one more on the way out and loses one on the way
  // back. The key with the mark after its a travels as it is, because only the start counts.
  it.each([
    ['records, lists and texts', { a: [1, 'two', null, true], b: { c: 'd' } }],
    ['bytes', { image: new Uint8Array([0, 1, 254, 255]) }],
    ['undefined in a list, and the numbers JSON cannot write', [undefined, NaN, Infinity, -Infinity, -0, 0]],
    ['record keys that look like the marks of such values', { '\u0000': ['b', 'AAE='], '\u0000\u0000x': 1, 'a\u0000': 2 }],
    ['texts holding the mark', ['\u0000', '\\u0000', { k: '\u0000b' }]],
  ])('carries %s unchanged', (_name, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // -0 and NaN are told apart from 0 and from each other.
    if (Array.isArray(value)) value.forEach((item, i) => typeof item === 'number' && expect(Object.is((back as unknown[])[i], item)).toBe(true));
  });

  it('writes plain JSON when nothing needs another form, and leaves a record field that is undefined out', () => {
    // The walk leaves undefined outside a list as it is, and JSON.stringify then omits the field
    // d.
    expect(plainDataToJson({ a: [1, { b: 'c' }], d: undefined }, toBase64)).toBe('{"a":[1,{"b":"c"}]}');
  });
});
