import { fail, PGRST, restError } from './errors';
import { multiplyingPaths } from './fan-out';
import type { Field, Plan, ReadNode } from './plan';

// What one request of the row dialect may ask of the database. The embedded
// engine cannot stop a statement once it runs, so whatever could not finish
// in time is refused here, before it reaches either engine. Each bound sits
// far above what the app sends (single rows, one level of embedding).

/** Rows one insert may carry; bulk writes go in batches of this size. */
export const MAX_WRITE_ROWS = 1000;
/** Levels of embedded resources below the top level. */
export const MAX_EMBED_DEPTH = 3;
/** Embedded resources in one request, at all levels together. */
const MAX_EMBEDS = 16;
/** Output columns of one request, at all levels together (PostgreSQL itself stops at 1664 per level). */
export const MAX_SELECT_COLUMNS = 500;
/** Nesting of arrays and objects in a JSON body. */
export const MAX_JSON_DEPTH = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without
 * parsing (strings are skipped), stopping as soon as `limit` is passed.
 */
function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included.
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Refuses a body nested too deeply for the database's JSON functions (they would fail deep inside with a stack error). */
export function checkBodyText(text: string): void {
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
    fail(restError(PGRST.invalidBody, 'Empty or invalid json', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`));
  }
}

type Shape = { depth: number; embeds: number; columns: number };

function shapeOf(node: ReadNode, level: number, into: Shape): void {
  into.depth = Math.max(into.depth, level);
  for (const f of node.fields as Field[]) {
    if (f.kind === 'column') {
      into.columns++;
      continue;
    }
    into.embeds++;
    into.columns++;
    shapeOf(f.node, level + 1, into);
  }
}

const selectError = (details: string) => restError(PGRST.queryParse, '"failed to parse select parameter" (line 1, column 1)', details);

function checkRead(node: ReadNode): void {
  const shape: Shape = { depth: 0, embeds: 0, columns: 0 };
  shapeOf(node, 0, shape);
  if (shape.depth > MAX_EMBED_DEPTH)
    fail(selectError(`Embedding is nested ${shape.depth} levels deep; at most ${MAX_EMBED_DEPTH} are allowed`));
  if (shape.embeds > MAX_EMBEDS) fail(selectError(`The request embeds ${shape.embeds} resources; at most ${MAX_EMBEDS} are allowed`));
  if (shape.columns > MAX_SELECT_COLUMNS) {
    fail(selectError(`The request selects ${shape.columns} columns; at most ${MAX_SELECT_COLUMNS} are allowed`));
  }
}

/**
 * Rows of a change or a function cannot be counted before they exist, so
 * there an embedding that repeats per parent row is not answered at all.
 */
function checkNotMultiplying(node: ReadNode): void {
  if (multiplyingPaths(node).length) {
    fail(selectError('A to-many embedding below another embedding is answered only when reading a table or view'));
  }
}

/** Refuses a planned request whose size the database should never have to find out about. */
export function checkPlan(plan: Plan): void {
  if (plan.kind === 'read') checkRead(plan.root);
  if (plan.kind === 'rpc' && plan.rows) {
    checkRead(plan.rows);
    checkNotMultiplying(plan.rows);
  }
  if (plan.kind === 'insert' || plan.kind === 'update' || plan.kind === 'delete') {
    if (plan.returning) {
      checkRead(plan.returning);
      checkNotMultiplying(plan.returning);
    }
  }
  if (plan.kind === 'insert' && plan.rows.length > MAX_WRITE_ROWS) {
    fail(
      restError(
        PGRST.bodyTooLarge,
        `Too many rows in one request: ${plan.rows.length}`,
        `At most ${MAX_WRITE_ROWS} rows can be written with one request`,
        'Send the rows in several smaller requests.',
      ),
    );
  }
}
