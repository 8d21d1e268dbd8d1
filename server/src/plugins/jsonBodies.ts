// What reading a JSON body may cost. Each route takes a body limit that fits its schema (a
// sign-in is a few kilobytes at most, so a megabyte is refused from its length alone), and
// every body's nesting is counted before it is parsed: a body of half a million `[` would
// otherwise cost the event loop a third of a second in the parse and the text guard's walk,
// for requests that no limit counts.
import type { FastifyInstance } from 'fastify';
import { BadRequestError } from '../errors.ts';

/** Deeper than any body the app sends (two levels) by far. */
export const MAX_JSON_DEPTH = 32;
/** What a part of a schema that takes any object (the echoed user record) may take. */
const OPEN_OBJECT_BYTES = 64 * 1024;
/** Room for spaces, line breaks and a few fields the schema does not name. */
const SLACK_BYTES = 2048;
// A character may come as `\uXXXX`, and one beyond the first plane as two of them.
const BYTES_PER_CHARACTER = 12;

const TOO_DEEP = 'The request body is nested too deeply.';

interface Schema {
  type?: string;
  const?: unknown;
  maxLength?: number;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  items?: Schema;
  maxItems?: number;
}

/** The most bytes a JSON text the schema accepts can take; null when it is unbounded. */
function largest(schema: Schema): number | null {
  if (schema.const !== undefined) return BYTES_PER_CHARACTER * JSON.stringify(schema.const).length;
  if (schema.anyOf) {
    let most = 0;
    for (const member of schema.anyOf) {
      const size = largest(member);
      if (size === null) return null;
      most = Math.max(most, size);
    }
    return most;
  }
  switch (schema.type) {
    case 'string':
      return schema.maxLength === undefined ? null : 2 + BYTES_PER_CHARACTER * schema.maxLength;
    case 'boolean':
      return 5;
    case 'null':
      return 4;
    case 'number':
    case 'integer':
      return 32;
    case 'object': {
      if (schema.additionalProperties === true) return OPEN_OBJECT_BYTES;
      let total = 2;
      for (const [name, property] of Object.entries(schema.properties ?? {})) {
        const size = largest(property);
        if (size === null) return null;
        total += BYTES_PER_CHARACTER * name.length + 4 + size;
      }
      return total;
    }
    case 'array': {
      const item = schema.items && largest(schema.items);
      return item && schema.maxItems !== undefined ? 2 + schema.maxItems * (item + 1) : null;
    }
    default:
      return null;
  }
}

/** The body limit for a route with this body schema; undefined keeps the server's own. */
function bodyLimitFor(schema: unknown): number | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const size = largest(schema as Schema);
  return size === null ? undefined : size + SLACK_BYTES;
}

/** Whether the JSON text opens more than `max` arrays or objects inside one another. */
function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Strings are skipped by search, which is several times quicker than a step per character.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // Unterminated: not JSON, which the parser says.
        if (end < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Must be installed before the routes are registered. */
export function installJsonBodies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined) {
      const limit = bodyLimitFor(route.schema?.body);
      if (limit !== undefined) route.bodyLimit = limit;
    }
  });
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new BadRequestError(TOO_DEEP), undefined);
      return;
    }
    parse(request, text, done);
  });
}
