// Why a value cannot go over the bridge as JSON: the page-side client checks
// every payload with it before posting, and the fake every scripted answer.

import { isPlainObject } from './json.ts';

interface CheckFrame {
  readonly value: object;
  /** The members as steps of a path ("[0]", ".key") and their values. */
  readonly entries: readonly (readonly [string, unknown])[];
  index: number;
}

/**
 * Why JSON cannot carry the value as it is (NaN, a function, a Date, a
 * cycle…), naming where, or null when it can. Every element and member is
 * looked at, without recursion, so no depth makes it throw.
 */
export function jsonProblem(value: unknown, path: string): string | null {
  const stack: CheckFrame[] = [];
  const ancestors = new Set<object>();
  // Put together only for the answer: a path per member would cost the
  // square of the depth.
  const where = () =>
    path + stack.map(frame => frame.entries[frame.index - 1][0]).join('');
  let item: unknown = value;
  let unchecked = true;
  for (;;) {
    if (unchecked) {
      unchecked = false;
      const problem = leafProblem(item);
      if (problem !== null) {
        return `${where()} ${problem}`;
      }
      if (typeof item === 'object' && item !== null) {
        if (ancestors.has(item)) {
          return `${where()} refers back to itself`;
        }
        const entries: (readonly [string, unknown])[] = Array.isArray(item)
          ? // Array.from visits holes too, which JSON writes as null.
            Array.from(item, (element, i) => [`[${i}]`, element] as const)
          : Object.entries(item)
              // JSON leaves out undefined members, as an optional field expects.
              .filter(([, member]) => member !== undefined)
              .map(([key, member]) => [`.${key}`, member] as const);
        ancestors.add(item);
        stack.push({ value: item, entries, index: 0 });
      }
    }
    const top = stack[stack.length - 1];
    if (top === undefined) {
      return null;
    }
    if (top.index === top.entries.length) {
      ancestors.delete(top.value);
      stack.pop();
      continue;
    }
    item = top.entries[top.index][1];
    top.index += 1;
    unchecked = true;
  }
}

/** What is wrong with the value itself, its members aside. */
function leafProblem(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      // JSON would write null in its place.
      return Number.isFinite(value) ? null : `is ${value}`;
    case 'undefined':
      return 'is undefined';
    case 'object':
      return value === null || Array.isArray(value) || isPlainObject(value)
        ? null
        : 'is not a plain object';
    default:
      return `is a ${typeof value}`;
  }
}
