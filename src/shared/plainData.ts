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

/**
 * Plain data as JSON text, for a road that carries text only. Values JSON cannot carry (byte
 * arrays, `undefined` in a list, NaN, the infinities, -0) travel as a record whose one key is
 * "\u0000", holding a tag and the data; a record key that begins with "\u0000" gets one more in
 * front, so that no record of the data is ever taken for such a value. Self-contained, like
 * `copyPlainData`: the pre-page script embeds its source. `toBase64` turns bytes into Base64.
 */
export function plainDataToJson(value: unknown, toBase64: (bytes: Uint8Array) => string): string {
  const MARK = '\u0000';
  const special = (tag: string, data?: unknown): unknown => ({ [MARK]: data === undefined ? [tag] : [tag, data] });
  // Answers the value unchanged when nothing in it needs a different form.
  const walk = (v: unknown, inList: boolean): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (v === undefined) return inList ? special('u') : v;
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return special('n');
      if (v === Infinity) return special('i');
      if (v === -Infinity) return special('j');
      if (Object.is(v, -0)) return special('z');
      return v;
    }
    if (v instanceof Uint8Array) return special('b', toBase64(v));
    if (Array.isArray(v)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const item = walk(v[i], true);
        if (item !== v[i] && out === null) out = v.slice(0, i);
        if (out !== null) out.push(item);
      }
      return out ?? v;
    }
    const record = v as Record<string, unknown>;
    let out: Record<string, unknown> | null = null;
    const keys = Object.keys(record);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const item = walk(record[key], false);
      const outKey = key.startsWith(MARK) ? MARK + key : key;
      if ((item !== record[key] || outKey !== key) && out === null) {
        out = {};
        for (let j = 0; j < i; j++) out[keys[j]!] = record[keys[j]!];
      }
      if (out !== null) out[outKey] = item;
    }
    return out ?? record;
  };
  return JSON.stringify(walk(value, false));
}

/** The plain data of a text `plainDataToJson` wrote; `fromBase64` turns Base64 into bytes. Self-contained. */
export function plainDataFromJson(text: string, fromBase64: (text: string) => Uint8Array): unknown {
  const MARK = '\u0000';
  if (!text.includes('\\u0000')) return JSON.parse(text);
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const record = v as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === MARK && Array.isArray(record[MARK])) {
      const [tag, data] = record[MARK] as [string, unknown];
      if (tag === 'u') return undefined;
      if (tag === 'n') return NaN;
      if (tag === 'i') return Infinity;
      if (tag === 'j') return -Infinity;
      if (tag === 'z') return -0;
      if (tag === 'b' && typeof data === 'string') return fromBase64(data);
      throw new TypeError(`Unknown value in bridge text: ${String(tag)}`);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key.startsWith(MARK) ? key.slice(1) : key] = walk(record[key]);
    return out;
  };
  return walk(JSON.parse(text));
}
