/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** A wire text: `null` is "no value", distinct from "". */
export type Text = string | null;

/** Raised when a received key holds a JSON value other than a string or null. */
export class DecodeError extends TypeError {
  constructor(key: string, value: unknown) {
    const kind = Array.isArray(value) ? 'array' : typeof value;
    super(`type '${kind}' is not a subtype of type 'String?' (key "${key}")`);
    this.name = 'TypeError';
  }
}

/** Reads one key as text: a string gives the text, missing or null gives no value, anything else fails. */
export function readText(json: JsonObject, key: string): Text {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new DecodeError(key, v);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type TextRecordOf<K extends readonly string[]> = { [P in K[number]]: Text };

/** Reader, writer and constructor of a flat record whose every key is text, in a fixed key order. */
export interface TextRecordType<K extends readonly string[]> {
  readonly keys: K;
  /** A new record with the record's values at creation. */
  create(): TextRecordOf<K>;
  /** Reads every listed key by name; other keys are ignored. Throws `DecodeError` on a non-text value. */
  fromJson(json: unknown): TextRecordOf<K>;
  /** The record's JSON object, keys in the writer's order. */
  toJson(record: TextRecordOf<K>): JsonObject;
}

export function textRecord<const K extends readonly string[]>(
  keys: K,
  defaults: Partial<Record<K[number], Text>> = {},
): TextRecordType<K> {
  const create = (): TextRecordOf<K> => {
    const rec = {} as Record<string, Text>;
    for (const k of keys) rec[k] = (defaults as Record<string, Text | undefined>)[k] ?? null;
    return rec as TextRecordOf<K>;
  };
  return {
    keys,
    create,
    fromJson(json: unknown): TextRecordOf<K> {
      if (!isJsonObject(json)) throw new TypeError('Expected a JSON object');
      const rec = {} as Record<string, Text>;
      for (const k of keys) rec[k] = readText(json, k);
      return rec as TextRecordOf<K>;
    },
    toJson(record: TextRecordOf<K>): JsonObject {
      const out: JsonObject = {};
      const r = record as Record<string, Text>;
      for (const k of keys) out[k] = r[k];
      return out;
    },
  };
}
