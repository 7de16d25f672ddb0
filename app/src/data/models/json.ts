/**
 * Turns untyped JSON into checked values, throwing RecordError on the first mismatch. A reader
 * from recordOf passes its input through asObject, then takes each listed member through text; the
 * what label travels along so that messages name the record.
 */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

/**
 * Null and arrays come first because typeof calls both "object".
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function asObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordError(`${what}: expected a JSON object, got ${kindOf(json)}`);
  }
  return json as Record<string, unknown>;
}

export function asArray(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new RecordError(`${what}: expected a JSON array, got ${kindOf(json)}`);
  return json;
}

export function text(obj: Record<string, unknown>, key: string, what: string): string {
  // Only own members count, so an inherited name such as toString is reported missing; a member
  // present but null fails the next check instead.
  if (!Object.prototype.hasOwnProperty.call(obj, key)) throw new RecordError(`${what}: missing "${key}"`);
  const value = obj[key];
  if (typeof value !== 'string') throw new RecordError(`${what}: "${key}" must be text, got ${kindOf(value)}`);
  return value;
}

/** Builds a strict record reader: every listed field must be text. */
export function recordOf<const F extends Record<string, string>>(what: string, fields: F) {
  type Rec = { readonly [K in keyof F]: string };
  return {
    fromJson(json: unknown): Rec {
      const obj = asObject(json, what);
      const out: Record<string, string> = {};
      // Fields map output name to JSON key: { id: '_id' } copies obj._id to out.id. Unlisted
      // members are dropped.
      for (const [field, key] of Object.entries(fields)) out[field] = text(obj, key, what);
      return Object.freeze(out) as Rec;
    },
  };
}
