// Strict readers for the backend's JSON objects: a value of the wrong type fails the record.

export type JsonObject = Record<string, unknown>;

export function asObject(json: unknown, record: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${record}: expected a JSON object, got ${describe(json)}`);
  }
  return json as JsonObject;
}

/** A text holding a decimal integer, such as "12" or " -3 "; anything else is null. */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** A decimal integer carried as a JSON string, such as "12". */
export function decimalTextField(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  const parsed = typeof value === 'string' ? parseDecimalInteger(value) : null;
  if (parsed === null) {
    throw new TypeError(`${record}: "${key}" must be a text holding a decimal integer, got ${describe(value)}`);
  }
  return parsed;
}

/** A text that may be absent or null, which reads as the empty text. */
export function optionalTextField(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a text, got ${describe(value)}`);
  return value;
}

/** A text, or null when the key is absent or null; any other JSON type fails. */
export function nullableTextField(json: JsonObject, key: string, record: string): string | null {
  return json[key] == null ? null : optionalTextField(json, key, record);
}

/** A text, or `fallback()` when the key is absent or null; any other JSON type fails. */
export function textOr(json: JsonObject, key: string, fallback: () => string, record: string): string {
  return json[key] == null ? fallback() : optionalTextField(json, key, record);
}

export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `${typeof value} ${JSON.stringify(value)?.slice(0, 40)}`;
}
