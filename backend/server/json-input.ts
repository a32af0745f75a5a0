export { isJsonType } from '../functions/shared/content-type';

/**
 * What PostgreSQL cannot store or parse in a JSON document from a client:
 * nesting beyond its stack (jsonb input of a few thousand levels fails as a
 * server error) and NUL characters (text and jsonb refuse them). Checked
 * before anything reaches the database, iteratively, stopping at the first fault.
 */
export type JsonFault = 'too-deep' | 'nul';

export const MAX_JSON_DEPTH = 64;

export function jsonFault(value: unknown, maxDepth = MAX_JSON_DEPTH): JsonFault | undefined {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') {
      if (v.includes('\0')) return 'nul';
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth > maxDepth) return 'too-deep';
    if (Array.isArray(v)) {
      for (const x of v) stack.push([x, depth + 1]);
      continue;
    }
    for (const [k, x] of Object.entries(v)) {
      if (k.includes('\0')) return 'nul';
      stack.push([x, depth + 1]);
    }
  }
  return undefined;
}

export const isFormType = (contentType: string | null) =>
  (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'application/x-www-form-urlencoded';
