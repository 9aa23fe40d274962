// How message arguments cross the binding between a page and the main process.
// The binding carries text only, so values travel as JSON with a few tagged
// forms: binary data (every ArrayBuffer, typed array and DataView arrives as a
// Uint8Array), undefined, dates and non-finite numbers. A plain object that
// happens to use a tag as a key is wrapped so it comes back unchanged.
// Functions, symbols and cycles cannot be sent, as in Electron.
//
// This module runs in the page too (bundled into every privileged script), so
// it takes its built-ins once, before any page script can replace them.

const objectKeys = Object.keys;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const hasOwn = Object.prototype.hasOwnProperty;
const call = Reflect.apply;
const NativeUint8Array = Uint8Array;
const NativeArrayBuffer = ArrayBuffer;
const NativeDate = Date;
const dateValue = Date.prototype.getTime;
const isFiniteNumber = Number.isFinite;
const NativeTypeError = TypeError;
const NativeSet = WeakSet;
const setHas = WeakSet.prototype.has;
const setAdd = WeakSet.prototype.add;
const setDelete = WeakSet.prototype.delete;
const defineProperty = Object.defineProperty;


function isTag(key: string): boolean {
  return key === '$bin' || key === '$undef' || key === '$date' || key === '$num' || key === '$esc';
}

/** Sets a key as an own property, so that `__proto__` stays data and never becomes a prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

const CANNOT_CLONE = 'An object could not be cloned.';

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof NativeArrayBuffer) return new NativeUint8Array(value);
  const view = value as ArrayBufferView;
  return new NativeUint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** A JSON-safe form of `value`. Throws a TypeError for what cannot be sent. */
export function toWire(value: unknown, base64: Base64['encode']): unknown {
  const seen = new NativeSet<object>();
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { $undef: 1 };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return isFiniteNumber(v) ? v : { $num: String(v) };
    if (typeof v !== 'object') throw new NativeTypeError(CANNOT_CLONE);
    if (v instanceof NativeArrayBuffer || isView(v)) return { $bin: base64(bytesOf(v as ArrayBuffer)) };
    if (v instanceof NativeDate) return { $date: call(dateValue, v, []) as number };
    if (call(setHas, seen, [v])) throw new NativeTypeError(CANNOT_CLONE);
    call(setAdd, seen, [v]);
    let out: unknown;
    if (isArray(v)) {
      const list: unknown[] = [];
      for (let i = 0; i < v.length; i++) list[i] = walk(v[i]);
      out = list;
    } else {
      const record: Record<string, unknown> = {};
      let tagged = false;
      for (const key of objectKeys(v)) {
        const item = (v as Record<string, unknown>)[key];
        if (item === undefined) continue;
        if (isTag(key)) tagged = true;
        put(record, key, walk(item));
      }
      out = tagged ? { $esc: record } : record;
    }
    call(setDelete, seen, [v]);
    return out;
  };
  return walk(value);
}

/** The value that `toWire` encoded. */
export function fromWire(value: unknown, base64: Base64['decode']): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isArray(value)) {
    const list: unknown[] = [];
    for (let i = 0; i < value.length; i++) list[i] = fromWire(value[i], base64);
    return list;
  }
  const record = value as Record<string, unknown>;
  const keys = objectKeys(record);
  if (keys.length === 1) {
    const only = keys[0]!;
    const inner = record[only];
    if (only === '$bin' && typeof inner === 'string') return base64(inner);
    if (only === '$undef') return undefined;
    if (only === '$date' && typeof inner === 'number') return new NativeDate(inner);
    if (only === '$num' && typeof inner === 'string') return Number(inner);
    if (only === '$esc' && inner !== null && typeof inner === 'object') return decodeRecord(inner as Record<string, unknown>, base64);
  }
  return decodeRecord(record, base64);
}

function decodeRecord(record: Record<string, unknown>, base64: Base64['decode']): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of objectKeys(record)) {
    if (!call(hasOwn, record, [key])) continue;
    put(out, key, fromWire(record[key], base64));
  }
  return out;
}
