// Structural sharing for the once-a-second refresh: the next value takes over every part of the
// previous value that is deep-equal to it, so memoised rows keep their record's identity and do
// not draw again when an answer repeats what is already shown.
import { isPlainObject } from './records';

function keyOf(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const field of ['_id', 'id', 'key'] as const) {
    const key = value[field];
    if (typeof key === 'string') return `${field}:${key}`;
  }
  return undefined;
}

function shareArray(prev: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  // Records are matched by their identifier, so a list that gained or lost an entry at the top
  // still reuses the rows below it.
  const byKey = new Map<string, unknown>();
  for (const item of prev) {
    const key = keyOf(item);
    if (key !== undefined && !byKey.has(key)) byKey.set(key, item);
  }
  let same = prev.length === next.length;
  const out = next.map((item, index) => {
    const key = keyOf(item);
    const candidate = key === undefined ? prev[index] : byKey.get(key);
    const shared = replaceEqualDeep(candidate, item);
    if (shared !== prev[index]) same = false;
    return shared;
  });
  return same ? prev : out;
}

function shareObject(
  prev: Record<string, unknown>,
  next: Record<string, unknown>,
): Record<string, unknown> {
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(prev).length;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const shared = replaceEqualDeep(prev[key], next[key]);
    out[key] = shared;
    if (shared !== prev[key] || !(key in prev)) same = false;
  }
  return same ? prev : out;
}

/** `next`, with every part deep-equal to the matching part of `prev` replaced by that part. */
export function replaceEqualDeep<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return prev as T;
  if (Array.isArray(prev) && Array.isArray(next)) return shareArray(prev, next) as T;
  if (isPlainObject(prev) && isPlainObject(next)) return shareObject(prev, next) as T;
  return next;
}
