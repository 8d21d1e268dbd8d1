// Text that no keyboard types: control characters other than tab and line breaks (NUL among
// them, which PostgreSQL cannot store), and halves of surrogate pairs (not text at all). Every
// JSON body is checked before its schema (plugins/textGuard.ts), so no path has to remember it.
import { BadRequestError } from './errors.ts';

// Finding control characters is the point here.
const UNTYPEABLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasUntypeable(text: string): boolean {
  return UNTYPEABLE.test(text);
}

/**
 * The first field (as `payload.firstName`) whose text, or name, has an untypeable character.
 * Walked without recursion: a body may nest as deep as its size allows.
 */
export function untypeableField(body: unknown): string | null {
  const pending: [unknown, string][] = [[body, '']];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, at] = next;
    if (typeof value === 'string') {
      if (hasUntypeable(value)) return at || 'body';
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    for (const [key, item] of Object.entries(value)) {
      if (hasUntypeable(key)) return at || 'body';
      pending.push([item, at ? `${at}.${key}` : key]);
    }
  }
  return null;
}

export function untypeableRefusal(field: string): BadRequestError {
  return new BadRequestError(`The field "${field}" contains a character that is not allowed.`);
}
