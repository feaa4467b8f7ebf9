/**
 * Strict readers for stored JSON and engine maps. Each read either gives a value of the wanted type
 * or throws a `FormatError` that names the offending key, so a record is read all or nothing.
 */

export type JsonObject = { readonly [key: string]: unknown };

/** A stored object or engine map does not have the expected shape. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  /** Dotted path of the offending key, for example "qualityReport.gaming.normal.score". */
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`Invalid "${path}": ${problem}`);
    this.path = path;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Joins a parent path and a key ("" + "score" gives "score"). */
export function childPath(parent: string, key: string): string {
  return parent === '' ? key : `${parent}.${key}`;
}

/** Reads a whole value as an object. */
export function readObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new FormatError(path, `expected an object, found ${describe(value)}`);
  }
  return value;
}

/** Reads `obj[key]`, treating an absent key and null alike as "no value". */
function present(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export class JsonReader {
  readonly obj: JsonObject;
  readonly path: string;

  constructor(value: unknown, path: string) {
    this.obj = readObject(value, path);
    this.path = path;
  }

  private pathOf(key: string): string {
    return childPath(this.path, key);
  }

  private fail(key: string, expected: string, found: unknown): never {
    throw new FormatError(this.pathOf(key), `expected ${expected}, found ${describe(found)}`);
  }

  /** The raw value under `key`; absent and null both give undefined. */
  raw(key: string): unknown {
    const value = present(this.obj, key);
    return value === null ? undefined : value;
  }

  requiredNumber(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number') this.fail(key, 'a number', value);
    return value;
  }

  optionalNumber(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') this.fail(key, 'a number or null', value);
    return value;
  }

  /** A number truncated toward zero (a stored 72.9 reads as 72). */
  requiredInteger(key: string): number {
    return Math.trunc(this.requiredNumber(key));
  }

  optionalInteger(key: string): number | undefined {
    const value = this.optionalNumber(key);
    return value === undefined ? undefined : Math.trunc(value);
  }

  requiredText(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.fail(key, 'text or null', value);
    return value;
  }

  requiredObject(key: string): JsonObject {
    const value = this.raw(key);
    if (!isJsonObject(value)) this.fail(key, 'an object', value);
    return value;
  }

  optionalObject(key: string): JsonObject | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) this.fail(key, 'an object or null', value);
    return value;
  }

  /** An array of numbers; absent or null gives an empty list. */
  numberList(key: string): number[] {
    const value = this.raw(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(key, 'an array or null', value);
    return value.map((element: unknown, index) => {
      if (typeof element !== 'number') this.fail(`${key}[${index}]`, 'a number', element);
      return element;
    });
  }

  /** An array of texts; absent or null gives an empty list. */
  textList(key: string): string[] {
    const value = this.raw(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(key, 'an array or null', value);
    return value.map((element: unknown, index) => {
      if (typeof element !== 'string') this.fail(`${key}[${index}]`, 'text', element);
      return element;
    });
  }

  /** An object whose values are all numbers, in its key order; absent or null gives an empty map. */
  numberMap(key: string): Map<string, number> {
    const value = this.raw(key);
    const map = new Map<string, number>();
    if (value === undefined) return map;
    if (!isJsonObject(value)) this.fail(key, 'an object or null', value);
    for (const [entryKey, entryValue] of Object.entries(value)) {
      if (typeof entryValue !== 'number') this.fail(`${key}.${entryKey}`, 'a number', entryValue);
      map.set(entryKey, entryValue);
    }
    return map;
  }

  childPath(key: string): string {
    return this.pathOf(key);
  }
}
