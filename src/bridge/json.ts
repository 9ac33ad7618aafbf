import type { JsonObject, JsonValue } from './protocol';

export type { JsonObject, JsonValue };

export function isJsonObject(
  value: JsonValue | undefined,
): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON value as text, for keys that expect a string: missing and null give
 * the empty text, integers their decimal digits (also beyond 2^53, where
 * String would switch to an exponent), true and false those words, other
 * numbers String's form, arrays and objects their JSON text.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  return JSON.stringify(value);
}
