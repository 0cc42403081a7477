// What may cross between the host and a window: a copy of plain data — records, lists, text,
// numbers, booleans, null, undefined and byte arrays. No object identity, function or handle.
//
// `copyPlainData` must stay self-contained (no reference to anything outside its own body): the
// host also embeds its source text in the script that runs before each window's page.

/**
 * Copies a value as plain data. Byte views (Uint8Array, Buffer, other typed arrays, DataView) and
 * ArrayBuffers become a fresh Uint8Array of their bytes; a value with a `toJSON` method (a Date)
 * is copied as what that method answers. Throws a TypeError naming the path of the first value
 * that is not plain data (a function, symbol, bigint, Map, class instance...) or that refers
 * back to itself.
 */
export function copyPlainData(value: unknown): unknown {
  const ancestors: object[] = [];
  const fail = (what: string, path: string): never => {
    throw new TypeError(`Only plain data can cross the bridge: ${what} at ${path || 'the top level'}`);
  };
  const copy = (v: unknown, path: string): unknown => {
    if (v === null || v === undefined) return v;
    const type = typeof v;
    if (type === 'string' || type === 'number' || type === 'boolean') return v;
    if (type !== 'object') return fail(`a ${type}`, path);
    const obj = v as object;
    if (ArrayBuffer.isView(obj)) {
      return new Uint8Array(obj.buffer.slice(obj.byteOffset, obj.byteOffset + obj.byteLength));
    }
    if (Object.prototype.toString.call(obj) === '[object ArrayBuffer]') {
      return new Uint8Array((obj as ArrayBuffer).slice(0));
    }
    if (ancestors.includes(obj)) return fail('a reference to itself', path);
    ancestors.push(obj);
    try {
      if (Array.isArray(obj)) {
        const out: unknown[] = [];
        for (let i = 0; i < obj.length; i++) out.push(copy(obj[i], `${path}[${i}]`));
        return out;
      }
      const toJSON = (obj as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') return copy(toJSON.call(obj), path);
      const proto = Object.getPrototypeOf(obj);
      if (proto !== null && Object.getPrototypeOf(proto) !== null) {
        const name = (proto as { constructor?: { name?: string } }).constructor?.name;
        return fail(`an object of class ${name || 'unknown'}`, path);
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(obj)) {
        out[key] = copy((obj as Record<string, unknown>)[key], path ? `${path}.${key}` : key);
      }
      return out;
    } finally {
      ancestors.pop();
    }
  };
  return copy(value, '');
}
