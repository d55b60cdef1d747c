// A record the main process answers with, laid over the one the page holds:
// each part equal to the page's keeps the page's own object, so that a save
// which changed nothing on the way hands back the very record already shown
// and nothing is drawn again.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** `stored`'s content, with every part equal to `held`'s being `held`'s own object. */
export function keepEqualParts<T>(held: T, stored: T): T {
  if (Object.is(held, stored)) return held;
  if (Array.isArray(held) && Array.isArray(stored)) {
    const kept = stored.map((item, index) => (index < held.length ? keepEqualParts(held[index], item) : item));
    return (kept.length === held.length && kept.every((item, index) => item === held[index]) ? held : kept) as T;
  }
  if (isPlainObject(held) && isPlainObject(stored)) {
    const keys = Object.keys(stored);
    const kept: Record<string, unknown> = {};
    let same = keys.length === Object.keys(held).length;
    for (const key of keys) {
      const has = Object.prototype.hasOwnProperty.call(held, key);
      kept[key] = has ? keepEqualParts(held[key], stored[key]) : stored[key];
      if (!has || kept[key] !== held[key]) same = false;
    }
    return (same ? held : kept) as T;
  }
  return stored;
}
