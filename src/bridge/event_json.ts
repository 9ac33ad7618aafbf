import type { BridgeEvent } from './protocol';

// Every character that JSON.stringify escapes in a string, apart from lone
// surrogates: the controls, the quotation mark and the backslash.
const ESCAPED = [
  ...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)),
  '"',
  '\\',
];
const LONE_SURROGATE =
  /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/** Below this length a string goes through JSON.stringify as it is. */
export const LONG_TEXT = 4096;

/**
 * Whether JSON.stringify would write the text unchanged between quotes.
 * A search for one character is a memory scan in the engines we run on,
 * far cheaper than the JSON writer's walk; a photo's Base64 passes every
 * search and is inlined without being copied or walked again.
 */
export function _needsNoEscape(text: string): boolean {
  for (const character of ESCAPED) {
    if (text.indexOf(character) !== -1) {
      return false;
    }
  }
  const isWellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return isWellFormed !== undefined
    ? isWellFormed.call(text)
    : !LONE_SURROGATE.test(text);
}

function stringJson(text: string, longText: number): string {
  return text.length >= longText && _needsNoEscape(text)
    ? `"${text}"`
    : JSON.stringify(text);
}

function valueJson(value: unknown, longText: number): string | undefined {
  if (typeof value === 'string') {
    return stringJson(value, longText);
  }
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return objectJson(value as Record<string, unknown>, longText);
  }
  return JSON.stringify(value);
}

function objectJson(object: Record<string, unknown>, longText: number): string {
  // Joined with +, which links the parts instead of copying a photo's data
  // as Array.prototype.join would.
  let json = '{';
  for (const key of Object.keys(object)) {
    const value = valueJson(object[key], longText);
    // JSON.stringify leaves out what has no JSON form (undefined, functions).
    if (value !== undefined) {
      json += (json === '{' ? '' : ',') + JSON.stringify(key) + ':' + value;
    }
  }
  return json + '}';
}

/**
 * The event as compact JSON, character for character what JSON.stringify
 * writes, without the writer's walk over a long string that needs no escape.
 */
export function eventJson(
  event: BridgeEvent,
  longText: number = LONG_TEXT,
): string {
  return objectJson(event as unknown as Record<string, unknown>, longText);
}
