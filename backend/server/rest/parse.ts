import { fail, parseError, restError } from './errors';

// First stage of the row dialect: the HTTP request as a plain record, read
// without looking at the schema. Names stay names here; the planner decides
// whether they exist.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string | undefined; cast?: string | undefined }
  | { kind: 'embed'; name: string; alias?: string | undefined; hint?: string | undefined; inner: boolean; select: SelectItem[] };

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type Condition =
  | { kind: 'op'; column: string; op: FilterOp; value: string | string[]; negate: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

/** `path` names the embedded resources a condition, order or limit belongs to; [] is the top level. */
export type Scoped<T> = { path: string[]; value: T };

export type OrderTerm = { column: string; dir: 'asc' | 'desc'; nulls?: 'first' | 'last' };

export type ReadParams = {
  select: SelectItem[];
  filters: Scoped<Condition>[];
  order: Scoped<OrderTerm[]>[];
  limit: Scoped<number>[];
  offset: Scoped<number>[];
};

export type Prefer = {
  return?: 'representation' | 'minimal' | 'headers-only' | undefined;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  txRollback: boolean;
  applied: string[];
};

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export type ParsedRequest = {
  target: 'table' | 'rpc';
  name: string;
  method: Method;
  read: ReadParams;
  /** Parsed JSON body (POST/PATCH), undefined when there is none. */
  body: unknown;
  /** rpc: named arguments (from the body, or from the query string for GET/HEAD). */
  args: Record<string, unknown>;
  columns?: string[];
  onConflict?: string[];
  prefer: Prefer;
  single: boolean;
  stripNulls: boolean;
};

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'and', 'or', 'not.and', 'not.or', 'apikey']);
const EMBED_RESERVED = new Set(['order', 'limit', 'offset', 'and', 'or', 'not.and', 'not.or']);
const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;
const CAST_TYPE = /^[a-z][a-z0-9_ ]*(\[\])?$/;
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

// ---- select ---------------------------------------------------------------

type Cursor = { s: string; i: number };

function readName(c: Cursor, what: string): string {
  if (c.s[c.i] === '"') {
    let out = '';
    c.i++;
    while (c.i < c.s.length) {
      const ch = c.s[c.i];
      if (ch === '"') {
        if (c.s[c.i + 1] === '"') {
          out += '"';
          c.i += 2;
          continue;
        }
        c.i++;
        return out;
      }
      out += ch;
      c.i++;
    }
    fail(parseError(what, c.s, 'unterminated quoted identifier'));
  }
  const start = c.i;
  while (c.i < c.s.length && NAME_CHAR.test(c.s[c.i]!)) c.i++;
  if (c.i === start) fail(parseError(what, c.s, `unexpected "${c.s[c.i] ?? 'end of input'}" expecting field name (* or [a..z0..9_$])`));
  return c.s.slice(start, c.i).trim();
}

function readSelectList(c: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(readSelectItem(c, depth));
    if (c.s[c.i] === ',') {
      c.i++;
      continue;
    }
    return items;
  }
}

function readSelectItem(c: Cursor, depth: number): SelectItem {
  if (c.s[c.i] === '*') {
    c.i++;
    return { kind: 'star' };
  }
  let name = readName(c, 'select parameter');
  let alias: string | undefined;
  if (c.s[c.i] === ':' && c.s[c.i + 1] !== ':') {
    c.i++;
    alias = name;
    name = readName(c, 'select parameter');
  }
  if (c.s[c.i] === '!' || c.s[c.i] === '(') {
    let hint: string | undefined;
    let inner = false;
    while (c.s[c.i] === '!') {
      c.i++;
      const h = readName(c, 'select parameter');
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    if (c.s[c.i] !== '(') fail(parseError('select parameter', c.s, `unexpected "${c.s[c.i] ?? 'end of input'}" expecting "("`));
    if (depth > 8) fail(parseError('select parameter', c.s, 'embedding too deep'));
    c.i++;
    const select = c.s[c.i] === ')' ? [] : readSelectList(c, depth + 1);
    if (c.s[c.i] !== ')') fail(parseError('select parameter', c.s, `unexpected "${c.s[c.i] ?? 'end of input'}" expecting ")"`));
    c.i++;
    return { kind: 'embed', name, alias, hint, inner, select };
  }
  let cast: string | undefined;
  if (c.s.startsWith('::', c.i)) {
    c.i += 2;
    const start = c.i;
    while (c.i < c.s.length && /[a-z0-9_ [\]]/.test(c.s[c.i]!)) c.i++;
    cast = c.s.slice(start, c.i).trim();
    if (!CAST_TYPE.test(cast)) fail(parseError('select parameter', c.s, `unexpected cast "${cast}"`));
  }
  return { kind: 'column', name, alias, cast };
}

export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const c: Cursor = { s: text, i: 0 };
  const items = readSelectList(c, 0);
  if (c.i !== text.length) fail(parseError('select parameter', text, `unexpected "${text[c.i]}" expecting end of input`));
  return items;
}

// ---- filters --------------------------------------------------------------

/** Splits at commas that are outside double quotes and parentheses. */
function splitTop(s: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) fail(parseError(what, s, 'unbalanced parentheses'));
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) fail(parseError(what, s, 'unbalanced quotes or parentheses'));
  parts.push(s.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

function parseList(v: string, what: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) fail(parseError(what, v, 'expecting a list in parentheses'));
  const inner = v.slice(1, -1);
  if (inner === '') return [];
  return splitTop(inner, what).map(unquote);
}

/** `[not.]op.value` of one filter. Values inside logic trees may be quoted. */
function parseOperation(column: string, text: string, inLogic: boolean, what: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !FILTER_OPS.includes(op)) fail(parseError(what, text, `unknown operator "${dot < 0 ? rest : op}"`));
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, op, value: parseList(raw, what), negate };
  let value = inLogic ? unquote(raw) : raw;
  if (op === 'is') {
    value = value.toLowerCase();
    if (!IS_VALUES.has(value)) fail(parseError(what, text, `unexpected "${raw}" expecting null, not_null, true, false or unknown`));
  }
  return { kind: 'op', column, op, value, negate };
}

/** `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))` */
function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth: number): Condition {
  const what = 'logic tree';
  if (depth > 8) fail(parseError(what, text, 'nesting too deep'));
  if (!text.startsWith('(') || !text.endsWith(')')) fail(parseError(what, text, 'expecting "("'));
  const items = splitTop(text.slice(1, -1), what).map((part): Condition => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3]!, depth + 1);
    const c: Cursor = { s: part, i: 0 };
    const column = readName(c, what);
    if (part[c.i] !== '.') fail(parseError(what, part, 'expecting "." after the column'));
    return parseOperation(column, part.slice(c.i + 1), true, what);
  });
  return { kind: 'logic', op, negate, items };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, 'order').map((term) => {
    const c: Cursor = { s: term, i: 0 };
    const column = readName(c, 'order');
    const mods = term.slice(c.i).split('.').filter(Boolean);
    const out: OrderTerm = { column, dir: 'asc' };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') out.dir = m;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else fail(parseError('order', term, `unexpected "${m}" expecting asc, desc, nullsfirst or nullslast`));
    }
    if (c.i < term.length && term[c.i] !== '.') fail(parseError('order', term, `unexpected "${term[c.i]}"`));
    return out;
  });
}

function parseCount(key: string, v: string): number {
  if (!/^\d{1,15}$/.test(v)) fail(parseError(key, v, 'expecting a non-negative integer'));
  return Number(v);
}

/** `a.b.c` → path [a, b] and last segment c (quoted segments may hold dots). */
function splitPath(key: string): string[] {
  const out: string[] = [];
  const c: Cursor = { s: key, i: 0 };
  for (;;) {
    out.push(readName(c, 'filter'));
    if (c.i >= key.length) return out;
    if (key[c.i] !== '.') fail(parseError('filter', key, `unexpected "${key[c.i]}"`));
    c.i++;
  }
}

// ---- headers --------------------------------------------------------------

export function parsePrefer(headers: Headers): Prefer {
  const out: Prefer = { count: false, txRollback: false, applied: [] };
  const tokens = (headers.get('prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  for (const t of tokens) {
    if (t === 'return=representation' || t === 'return=minimal' || t === 'return=headers-only') {
      out.return = t.slice(7) as Prefer['return'];
      out.applied.push(t);
    } else if (/^count=(exact|planned|estimated)$/.test(t)) {
      out.count = true;
      out.applied.push(t);
    } else if (t === 'resolution=merge-duplicates' || t === 'resolution=ignore-duplicates') {
      out.resolution = t === 'resolution=merge-duplicates' ? 'merge' : 'ignore';
      out.applied.push(t);
    } else if (t === 'tx=rollback') {
      out.txRollback = true;
      out.applied.push(t);
    }
  }
  return out;
}

/** Which representation the client accepts: an array, one object, and whether nulls are dropped. */
function parseAccept(headers: Headers): { single: boolean; stripNulls: boolean } {
  const accept = headers.get('accept');
  if (!accept) return { single: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { single: true, stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { single: false, stripNulls };
    }
  }
  fail(restError(406, 'PGRST107', `None of these media types are available: ${accept}`));
}

function checkProfile(headers: Headers, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = headers.get(name);
  if (schema !== null && schema !== 'public') {
    fail(restError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public'));
  }
}

function parseRange(headers: Headers): { offset: number; limit?: number } | undefined {
  const h = headers.get('range');
  if (!h) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(h.trim());
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    fail(
      restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `The lower boundary must be lower than or equal to the upper boundary in the Range header.`,
      ),
    );
  return { offset: from, limit: to - from + 1 };
}

// ---- the request ----------------------------------------------------------

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    fail(restError(400, 'PGRST102', 'Empty or invalid json'));
  }
}

function parseNameList(text: string, what: string): string[] {
  return splitTop(text, what).map((part) => {
    const c: Cursor = { s: part, i: 0 };
    const name = readName(c, what);
    if (c.i !== part.length) fail(parseError(what, text, `unexpected "${part[c.i]}"`));
    return name;
  });
}

function emptyRead(): ReadParams {
  return { select: [{ kind: 'star' }], filters: [], order: [], limit: [], offset: [] };
}

/**
 * Reads one request of the row dialect. `subpath` is the part after /rest/v1:
 * "/<table>" or "/rpc/<function>".
 */
export function parseRequest(req: Request, subpath: string, bodyText: string): ParsedRequest {
  const method = req.method.toUpperCase();
  const segments = subpath
    .split('/')
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return fail(parseError('path', s, 'invalid percent-encoding'));
      }
    });
  const isRpc = segments.length === 2 && segments[0] === 'rpc';
  if (!isRpc && segments.length !== 1) fail(restError(404, 'PGRST125', `Invalid path specified in request URL`));
  if (!METHODS.has(method) || (isRpc && !['GET', 'HEAD', 'POST'].includes(method))) {
    fail(restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`));
  }
  checkProfile(req.headers, method);
  const { single, stripNulls } = parseAccept(req.headers);
  const url = new URL(req.url);
  const read = emptyRead();
  const args: Record<string, unknown> = {};
  const out: ParsedRequest = {
    target: isRpc ? 'rpc' : 'table',
    name: (isRpc ? segments[1] : segments[0]) ?? '',
    method: method as Method,
    read,
    body: method === 'POST' || method === 'PATCH' ? parseBody(bodyText) : undefined,
    args,
    prefer: parsePrefer(req.headers),
    single,
    stripNulls,
  };

  for (const [key, value] of url.searchParams) {
    if (key === 'apikey') continue;
    if (key === 'select') {
      read.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      out.columns = parseNameList(value, 'columns');
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = parseNameList(value, 'on_conflict');
      continue;
    }
    if (isRpc && (method === 'GET' || method === 'HEAD') && !RESERVED.has(key) && !key.includes('.')) {
      args[key] = value;
      continue;
    }
    const path = splitPath(key);
    const last = path.pop() as string;
    const negated = path.length > 0 && path[path.length - 1] === 'not' && (last === 'and' || last === 'or');
    if (negated) path.pop();
    const lastTwo = negated ? `not.${last}` : last;
    if (path.length === 0 ? RESERVED.has(lastTwo) : EMBED_RESERVED.has(lastTwo)) {
      if (lastTwo === 'order') read.order.push({ path, value: parseOrder(value) });
      else if (lastTwo === 'limit') read.limit.push({ path, value: parseCount('limit', value) });
      else if (lastTwo === 'offset') read.offset.push({ path, value: parseCount('offset', value) });
      else {
        const negate = lastTwo.startsWith('not.');
        read.filters.push({ path, value: parseLogic(lastTwo.replace('not.', '') as 'and' | 'or', negate, value, 0) });
      }
      continue;
    }
    read.filters.push({ path, value: parseOperation(last, value, false, 'filter') });
  }

  if (method === 'GET' || method === 'HEAD') {
    const range = parseRange(req.headers);
    if (range && !read.limit.some((l) => l.path.length === 0)) {
      if (range.limit !== undefined) read.limit.push({ path: [], value: range.limit });
      if (!read.offset.some((o) => o.path.length === 0)) read.offset.push({ path: [], value: range.offset });
    }
  }
  if (isRpc && method === 'POST') {
    const b = out.body ?? {};
    if (typeof b !== 'object' || b === null || Array.isArray(b)) fail(restError(400, 'PGRST102', 'Empty or invalid json'));
    Object.assign(args, b);
  }
  return out;
}
