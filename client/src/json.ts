// JSON values as the bridge carries them: their guards and the compact writer
// the app reads string keys with. The check of what a page may send is the
// page side's, in json_problem.ts.

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** An object other than an array, of any kind: the shape of a JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parsed JSON value that is an object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

/** A plain object of any realm: its prototype is Object.prototype or none. */
export function isPlainObject(
  value: unknown,
): value is Record<string, unknown> {
  if (!isRecord(value)) {
    return false;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * How the app reads a key that expects a string ("type", "requestId"):
 * missing and null give the empty text, integers their decimal digits (also
 * beyond 2^53, where String would switch to an exponent), true and false
 * those words, other numbers String's form, arrays and objects their JSON.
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
  return compactJson(value);
}

interface WriteFrame {
  readonly close: string;
  readonly keys: readonly string[] | null;
  readonly items: readonly JsonValue[] | JsonObject;
  index: number;
}

/**
 * JSON.stringify's text of a parsed value, written without recursion: a page
 * may nest a value as deep as its parser allows, deeper than the stack that
 * a recursive writer would need.
 */
function compactJson(root: JsonValue): string {
  const parts: string[] = [];
  const stack: WriteFrame[] = [];
  let next: JsonValue | undefined = root;
  for (;;) {
    if (next !== undefined) {
      if (Array.isArray(next)) {
        parts.push('[');
        stack.push({ close: ']', keys: null, items: next, index: 0 });
      } else if (isJsonObject(next)) {
        parts.push('{');
        const keys = Object.keys(next);
        stack.push({ close: '}', keys, items: next, index: 0 });
      } else {
        parts.push(JSON.stringify(next));
      }
      next = undefined;
    }
    const top = stack[stack.length - 1];
    if (top === undefined) {
      return parts.join('');
    }
    const length =
      top.keys === null ? (top.items as JsonValue[]).length : top.keys.length;
    if (top.index === length) {
      parts.push(top.close);
      stack.pop();
      continue;
    }
    if (top.index > 0) {
      parts.push(',');
    }
    if (top.keys === null) {
      next = (top.items as JsonValue[])[top.index];
    } else {
      const key = top.keys[top.index];
      parts.push(JSON.stringify(key), ':');
      next = (top.items as JsonObject)[key];
    }
    top.index += 1;
  }
}
