// The encoding of message arguments across the binding.

import { describe, expect, it } from 'vitest';
import { nodeBase64 } from '../../src/platform/chromium/node-base64';
import { fromWire, toWire } from '../../src/platform/chromium/wire';

/**
 * Encodes, passes the result through real JSON text and decodes it. Without the JSON step, a value
 * that `toWire` left as it was, such as NaN or a Date, would look right here and still be lost on
 * the binding.
 */
const roundTrip = (value: unknown) => fromWire(JSON.parse(JSON.stringify(toWire(value, nodeBase64.encode))), nodeBase64.decode);

describe('values over the binding', () => {
  it.each([
    { name: 'plain data', value: { a: [1, 'two', true, null], b: { c: -0.5 } }, back: { a: [1, 'two', true, null], b: { c: -0.5 } } },
    { name: 'undefined in lists, dropped from records', value: [undefined, { gone: undefined, kept: 1 }], back: [undefined, { kept: 1 }] },
    { name: 'non-finite numbers', value: [NaN, Infinity, -Infinity], back: [NaN, Infinity, -Infinity] },
    { name: 'a date', value: new Date(1234), back: new Date(1234) },
    { name: 'a record using a tag as a key', value: { $bin: 'text', $esc: 2, x: 1 }, back: { $bin: 'text', $esc: 2, x: 1 } },
    { name: 'bytes of a typed array view', value: new Uint16Array([1, 256]).subarray(1), back: new Uint8Array([0, 1]) },
    { name: 'a __proto__ key, as data', value: JSON.parse('{"__proto__": {"polluted": true}}'), back: JSON.parse('{"__proto__": {"polluted": true}}') },
  ])('$name', ({ value, back }) => {
    // In the typed array row the view covers only the second element, 256, whose little-endian
    // bytes are 0 and 1. Sending the whole buffer would give four bytes.
    const decoded = roundTrip(value);
    expect(decoded).toEqual(back);
    // A decoder that assigned the `__proto__` key the ordinary way could change a prototype; a
    // fresh object shows that the shared one was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    { name: 'a function', value: () => 1 },
    { name: 'a symbol', value: Symbol('s') },
    { name: 'a cycle', value: (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })() },
  ])('refuses $name', ({ value }) => {
    // The refusal comes from `toWire` itself, before anything is turned into JSON.
    expect(() => toWire(value, nodeBase64.encode)).toThrow('An object could not be cloned.');
  });

  it('sends a shared sub-object twice rather than calling it a cycle', () => {
    // Neither object contains itself, so only an object met again inside itself may count as a
    // cycle.
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});
