/*
 * Turns one HTTP request into a plain record: the path gives the target, the headers give the
 * answer's format, the preferences and the row range, and the query string gives columns, filters,
 * order and paging. The small readers share a `Cursor` and leave its position on the first
 * character they did not consume, so the caller decides whether that character is legal there.
 * Text that holds lists is cut by `splitTop` first and each piece is then read by itself.
 * Conditions, orders and limits carry the path of the embedding they belong to. Malformed input
 * ends in `fail`, and the top-level limit and offset are settled last, once the whole query string
 * has been seen.
 */
import { fail, PGRST, parseError, restError } from './errors';
import { jsonFault, MAX_JSON_DEPTH } from '../json-input';

// First stage of the row dialect: the HTTP request as a plain record, read
// without looking at the schema. Names stay names here; the planner decides
// whether they exist.

/** One step into a json/jsonb value: `->` keeps json, `->>` gives text. */
export type JsonStep = { op: '->' | '->>'; key: string };

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; json?: JsonStep[] | undefined; alias?: string | undefined; cast?: string | undefined }
  | {
      kind: 'embed';
      name: string;
      alias?: string | undefined;
      hint?: string | undefined;
      inner: boolean;
      spread: boolean;
      select: SelectItem[];
    };

/**
 * Membership here also steers `hasOperator`: a new entry `foo` would turn the GET function
 * argument `x=foo.1` into a filter on `x`.
 */
const FILTER_OPS = [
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
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
type FilterOp = (typeof FILTER_OPS)[number];

/** Operators that take the (any)/(all) modifier with a {a,b} list. */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS_OPS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);

export type Condition =
  | {
      kind: 'op';
      column: string;
      json?: JsonStep[];
      op: FilterOp;
      /**
       * A list for `in` and for the (any)/(all) forms, one string otherwise. Numbers stay text at
       * this stage.
       */
      value: string | string[];
      negate: boolean;
      /** (any)/(all): value is a list compared element by element. */
      quantifier?: 'any' | 'all';
      /** Text search configuration of fts operators, e.g. fts(english). */
      language?: string;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] }
  /** Made by the planner from `rel=is.null` / `rel=not.is.null` on an embedding: whether a related row exists. */
  | { kind: 'related'; key: string; present: boolean };

/** `path` names the embedded resources a condition, order or limit belongs to; [] is the top level. */
type Scoped<T> = { path: string[]; value: T };

/** `relation` names a to-one embedding whose column orders the rows (order=artist(name)). */
export type OrderTerm = { column: string; json?: JsonStep[]; relation?: string; dir: 'asc' | 'desc'; nulls?: 'first' | 'last' };

type ReadParams = {
  select: SelectItem[];
  filters: Scoped<Condition>[];
  order: Scoped<OrderTerm[]>[];
  limit: Scoped<number>[];
  offset: Scoped<number>[];
};

export type Prefer = {
  return?: 'representation' | 'minimal' | 'headers-only' | undefined;
  /**
   * True for `exact`, `planned` and `estimated` alike; which of them was asked for survives only
   * in `applied`.
   */
  count: boolean;
  resolution?: 'merge' | 'ignore';
  txRollback: boolean;
  /** missing=default: keys left out of a row take the column default instead of null. */
  missingDefault: boolean;
  /** max-affected=n with handling=strict: a change of more rows is refused and undone. */
  maxAffected?: number;
  /**
   * The preferences that were accepted, in header order except that max-affected comes last.
   * Tokens that merely restate a default, such as `tx=commit`, are listed too.
   */
  applied: string[];
};

type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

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
  csv: boolean;
  stripNulls: boolean;
};

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'and', 'or', 'not.and', 'not.or', 'apikey']);
/**
 * Shorter than `RESERVED`, since select, columns and on_conflict have no meaning below an
 * embedding: `artist.select=eq.x` filters a column called `select`.
 */
const EMBED_RESERVED = new Set(['order', 'limit', 'offset', 'and', 'or', 'not.and', 'not.or']);
/**
 * The blank belongs to a name, so `first name` needs no quotes. Dot, comma, colon, parentheses and
 * hyphen end a name, and the readers rely on that to find the next token.
 */
const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;
const CAST_TYPE = /^[a-z][a-z0-9_ ]*(\[\])?$/;
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE']);
/**
 * Adds the hyphen to the name characters, for negative array indexes and keys such as `my-key`.
 */
const JSON_KEY_CHAR = /[\p{L}\p{N}_$ -]/u;

// ---- select ---------------------------------------------------------------

type Cursor = { s: string; i: number };

/**
 * Reads one name, quoted or bare, and moves the cursor behind it. Inside double quotes everything
 * counts as part of the name, so a quoted name may hold dots, commas or parentheses.
 */
function readName(c: Cursor, what: string): string {
  if (c.s[c.i] === '"') {
    let out = '';
    c.i++;
    while (c.i < c.s.length) {
      const ch = c.s[c.i];
      if (ch === '"') {
        // A doubled quote stands for one quote character and does not close the name: `"a""b"`
        // reads as a"b.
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
  // Blanks were taken as name characters, so those around the name have to be cut off here.
  return c.s.slice(start, c.i).trim();
}

/** `->a->>b` after a column name; array indexes are plain (possibly negative) integers. */
function readJsonPath(c: Cursor, what: string): JsonStep[] | undefined {
  // `data->a->>0` gives the steps `->` a and `->>` 0; an index stays text like any other key.
  const steps: JsonStep[] = [];
  while (c.s.startsWith('->', c.i)) {
    // The longer arrow is tested first. Taken as `->`, the arrow `->>` would leave a `>` behind,
    // which no key can start with.
    const op = c.s.startsWith('->>', c.i) ? '->>' : '->';
    c.i += op.length;
    let key: string;
    if (c.s[c.i] === '"') key = readName(c, what);
    else {
      const start = c.i;
      // The hyphen is a key character, so the next arrow must be looked for explicitly; otherwise
      // `a->b->c` would read the key as `b-`.
      while (c.i < c.s.length && JSON_KEY_CHAR.test(c.s[c.i] ?? '') && !c.s.startsWith('->', c.i)) c.i++;
      key = c.s.slice(start, c.i).trim();
      if (!key) fail(parseError(what, c.s, 'expecting a json key after "->"'));
    }
    steps.push({ op, key });
  }
  // Undefined instead of an empty list lets callers tell a plain column from a json path by a
  // simple truth test.
  return steps.length ? steps : undefined;
}

/**
 * Reads items as long as commas follow and stops at the first other character. That is a closing
 * parenthesis inside an embedding or the end of the text at the top level, and the caller checks
 * which.
 */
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

/**
 * What follows the name decides the kind of item: `!` or `(` makes it an embedding, anything else
 * a column with an optional json path and cast. `depth` counts the embeddings around the item and
 * starts at 0.
 */
function readSelectItem(c: Cursor, depth: number): SelectItem {
  while (c.s[c.i] === ' ') c.i++;
  if (c.s[c.i] === '*') {
    c.i++;
    return { kind: 'star' };
  }
  const spread = c.s.startsWith('...', c.i);
  if (spread) c.i += 3;
  let name = readName(c, 'select parameter');
  let alias: string | undefined;
  // One colon ends an alias, two start a cast: `p:price` renames the column, `price::text`
  // converts it. The first name read turns out to be the alias, so the real name is read after it.
  if (c.s[c.i] === ':' && c.s[c.i + 1] !== ':') {
    c.i++;
    alias = name;
    name = readName(c, 'select parameter');
  }
  if (spread && c.s[c.i] !== '!' && c.s[c.i] !== '(') fail(parseError('select parameter', c.s, 'expecting "(" after a spread relation'));
  if (c.s[c.i] === '!' || c.s[c.i] === '(') {
    let hint: string | undefined;
    let inner = false;
    // Modifiers may come in any order: `artist!fk!inner(name)` gives the hint `fk` and an inner
    // join. When one kind is repeated, the last one counts.
    while (c.s[c.i] === '!') {
      c.i++;
      const h = readName(c, 'select parameter');
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    if (c.s[c.i] !== '(') fail(parseError('select parameter', c.s, `unexpected "${c.s[c.i] ?? 'end of input'}" expecting "("`));
    // Bounds the recursion while the text is still being read. Depth starts at 0, so nine nested
    // levels pass here; `checkPlan` in limits.ts later allows far fewer.
    if (depth > 8) fail(parseError('select parameter', c.s, 'embedding too deep'));
    c.i++;
    // `artist()` yields an empty selection, which differs from `*`: the embedding is named but
    // none of its columns is asked for.
    const select = c.s[c.i] === ')' ? [] : readSelectList(c, depth + 1);
    if (c.s[c.i] !== ')') fail(parseError('select parameter', c.s, `unexpected "${c.s[c.i] ?? 'end of input'}" expecting ")"`));
    c.i++;
    return { kind: 'embed', name, alias, hint, inner, spread, select };
  }
  const json = readJsonPath(c, 'select parameter');
  let cast: string | undefined;
  if (c.s.startsWith('::', c.i)) {
    c.i += 2;
    const start = c.i;
    // Takes the characters a type name may have, and `CAST_TYPE` then judges their order.
    // `numeric(10,2)` stops at the parenthesis, which `parseSelect` refuses as leftover text.
    while (c.i < c.s.length && /[a-z0-9_ [\]]/.test(c.s[c.i]!)) c.i++;
    cast = c.s.slice(start, c.i).trim();
    if (!CAST_TYPE.test(cast)) fail(parseError('select parameter', c.s, `unexpected cast "${cast}"`));
  }
  while (c.s[c.i] === ' ') c.i++;
  return { kind: 'column', name, json, alias, cast };
}

function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const c: Cursor = { s: text, i: 0 };
  const items = readSelectList(c, 0);
  // The list reader stops quietly at a character it cannot use, so without this test the tail of
  // `a)b` would be dropped without an error.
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
      // A backslash inside quotes takes the next character with it, so an escaped quote does not
      // end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at each step and not just at the end, because `a)(b` has equal counts and would
      // otherwise pass.
      if (depth < 0) fail(parseError(what, s, 'unbalanced parentheses'));
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) fail(parseError(what, s, 'unbalanced quotes or parentheses'));
  // The last piece has no comma behind it. Empty input therefore gives one empty piece, not none,
  // which is why the list readers test for an empty inside before they call this.
  parts.push(s.slice(start));
  return parts;
}

function unquote(v: string): string {
  // Both quotes must be there, and the length test keeps a lone quote character from counting as
  // both. Each backslash pair is reduced to its second character.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a,b)`; blanks around the parentheses are insignificant, blanks inside belong to the values. */
function parseList(raw: string, what: string): string[] {
  const v = raw.trim();
  if (!v.startsWith('(') || !v.endsWith(')')) fail(parseError(what, raw, 'expecting a list in parentheses'));
  // Just the blanks after the opening parenthesis go: `( 1, 2)` gives `1` and ` 2`. An empty pair
  // of parentheses is a valid list without values.
  const inner = v.slice(1, -1).trimStart();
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
  // The first dot ends the operator and later ones belong to the value: `eq.1.5` compares with
  // `1.5`.
  const dot = rest.indexOf('.');
  const head = dot < 0 ? rest : rest.slice(0, dot);
  // The pattern tries any and all before a language, so `fts(any)` counts as a quantifier and is
  // refused below for not being quantifiable.
  const m = /^([a-z]+)(?:\((any|all)\)|\(([a-z_]+)\))?$/.exec(head);
  const op = (m?.[1] ?? head) as FilterOp;
  if (dot < 0 || !m || !FILTER_OPS.includes(op)) fail(parseError(what, text, `unknown operator "${head}"`));
  const quantifier = m[2] as 'any' | 'all' | undefined;
  const language = m[3];
  if (quantifier && !QUANTIFIABLE.has(op)) fail(parseError(what, text, `operator "${op}" takes no (${quantifier}) modifier`));
  if (language && !FTS_OPS.has(op)) fail(parseError(what, text, `unknown operator "${head}"`));
  const raw = rest.slice(dot + 1);
  // Returns before the unquoting further down, because the list reader unquotes each element by
  // itself.
  if (op === 'in') return { kind: 'op', column, op, value: parseList(raw, what), negate };
  if (quantifier) {
    if (!raw.startsWith('{') || !raw.endsWith('}')) fail(parseError(what, text, 'expecting a list in braces'));
    const inner = raw.slice(1, -1);
    return { kind: 'op', column, op, value: inner === '' ? [] : splitTop(inner, what).map(unquote), negate, quantifier };
  }
  // In a logic tree quotes protect commas and parentheses, so they are syntax and come off. In a
  // plain filter the value runs to the end of the parameter, and quotes are part of the data.
  let value = inLogic ? unquote(raw) : raw;
  if (op === 'is') {
    value = value.toLowerCase();
    if (!IS_VALUES.has(value)) fail(parseError(what, text, `unexpected "${raw}" expecting null, not_null, true, false or unknown`));
  }
  return language ? { kind: 'op', column, op, value, negate, language } : { kind: 'op', column, op, value, negate };
}

/** `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))` */
function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth: number): Condition {
  // A group is cut into its top-level items, and an item that is itself a group comes back here
  // one level deeper. `(a.eq.1,not.and(b.gt.2,c.is.null))` gives two items, the second a negated
  // group of two.
  const what = 'logic tree';
  if (depth > 8) fail(parseError(what, text, 'nesting too deep'));
  const tree = text.trim();
  if (!tree.startsWith('(') || !tree.endsWith(')')) fail(parseError(what, text, 'expecting "("'));
  // Blanks around items, commas and parentheses are insignificant.
  const items = splitTop(tree.slice(1, -1), what).map((raw): Condition => {
    const part = raw.trimStart();
    // A nested group needs its parentheses to match here, so `and.eq.1` falls through and is read
    // as a condition on a column named `and`.
    const m = /^(not\.)?(and|or)\s*(\(.*\))\s*$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3] ?? '', depth + 1);
    const c: Cursor = { s: part, i: 0 };
    const column = readName(c, what);
    const json = readJsonPath(c, what);
    if (part[c.i] !== '.') fail(parseError(what, part, 'expecting "." after the column'));
    const cond = parseOperation(column, part.slice(c.i + 1), true, what);
    return json && cond.kind === 'op' ? { ...cond, json } : cond;
  });
  return { kind: 'logic', op, negate, items };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, 'order').map((term) => {
    const c: Cursor = { s: term.trim(), i: 0 };
    // The cursor holds the trimmed term, and the indexing below uses `term` directly, so both must
    // be the same string.
    term = c.s;
    let column = readName(c, 'order');
    let relation: string | undefined;
    // In `artist(name).desc` the name read first was the relation, and the ordering column stands
    // inside the parentheses.
    if (term[c.i] === '(') {
      c.i++;
      relation = column;
      column = readName(c, 'order');
      if (term[c.i] !== ')') fail(parseError('order', term, `unexpected "${term[c.i] ?? 'end of input'}" expecting ")"`));
      c.i++;
    }
    const json = readJsonPath(c, 'order');
    // The rest starts with a dot, which gives an empty first piece; the filter drops it, so
    // `.desc.nullslast` becomes two modifiers.
    const mods = term.slice(c.i).split('.').filter(Boolean);
    const out: OrderTerm = { column, dir: 'asc' };
    if (relation) out.relation = relation;
    if (json) out.json = json;
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') out.dir = m;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else fail(parseError('order', term, `unexpected "${m}" expecting asc, desc, nullsfirst or nullslast`));
    }
    // Catches a modifier without its dot: in `artist(name)desc` the loop above has accepted
    // `desc`, and this is what refuses it.
    if (c.i < term.length && term[c.i] !== '.') fail(parseError('order', term, `unexpected "${term[c.i]}"`));
    return out;
  });
}

/** limit and offset: the top level takes any integer (the range decides), embedded levels none below zero. */
function parseCount(key: string, v: string, topLevel: boolean): number {
  // Fifteen digits at most keep the number within the integers a JavaScript number holds exactly.
  // A negative value at the top level is left for `narrowTopLevel` to judge.
  if (!(topLevel ? /^-?\d{1,15}$/ : /^\d{1,15}$/).test(v)) fail(parseError(key, v, 'expecting a non-negative integer'));
  return Number(v);
}

/** `a.b.c` → path [a, b] and last segment c (quoted segments may hold dots). */
function splitPath(key: string): { path: string[]; json?: JsonStep[] } {
  const out: string[] = [];
  const c: Cursor = { s: key, i: 0 };
  for (;;) {
    out.push(readName(c, 'filter'));
    const json = readJsonPath(c, 'filter');
    if (json && c.i >= key.length) return { path: out, json };
    if (c.i >= key.length) return { path: out };
    if (key[c.i] !== '.') fail(parseError('filter', key, `unexpected "${key[c.i]}"`));
    c.i++;
  }
}

// ---- headers --------------------------------------------------------------

function parsePrefer(headers: Headers): Prefer {
  const out: Prefer = { count: false, txRollback: false, missingDefault: false, applied: [] };
  const tokens = (headers.get('prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // Collected instead of refused at once, because `handling=strict` may stand after the unknown
  // token in the header.
  const unknown: string[] = [];
  let strict = false;
  let maxAffected: string | undefined;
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
    } else if (t === 'tx=commit') {
      out.applied.push(t);
    } else if (t === 'missing=default') {
      out.missingDefault = true;
      out.applied.push(t);
    } else if (t === 'missing=null') {
      out.applied.push(t);
    } else if (t === 'handling=strict' || t === 'handling=lenient') {
      strict = t === 'handling=strict';
      out.applied.push(t);
    } else if (/^max-affected=\d{1,15}$/.test(t)) {
      // Held back until the loop is done, since it takes effect only under strict handling, which
      // a later token can still switch on or off.
      maxAffected = t;
    } else if (/^timezone=[A-Za-z0-9_/+-]+$/.test(t)) {
      // Understood but not acted on: answers are always in UTC.
    } else {
      unknown.push(t);
    }
  }
  if (strict && unknown.length) {
    fail(
      restError(PGRST.strictPreferences, 'Invalid preferences given with handling=strict', `Invalid preferences: ${unknown.join(', ')}`),
    );
  }
  // Lenient handling ignores the limit, as the hosted service does.
  if (strict && maxAffected) {
    out.maxAffected = Number(maxAffected.slice('max-affected='.length));
    out.applied.push(maxAffected);
  }
  return out;
}

type Accepted = { single: boolean; csv: boolean; stripNulls: boolean };

/** Which representation the client accepts: an array, one object or CSV, and whether nulls are dropped. */
function parseAccept(headers: Headers): Accepted {
  const accept = headers.get('accept');
  if (!accept) return { single: false, csv: false, stripNulls: false };
  // Entries are tried in the order listed and the first one that can be served wins. A missing
  // header means a plain array.
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { single: true, csv: false, stripNulls };
    if (type === 'text/csv') return { single: false, csv: true, stripNulls: false };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { single: false, csv: false, stripNulls };
    }
  }
  fail(restError(PGRST.mediaTypeNotAvailable, `None of these media types are available: ${accept}`));
}

function checkProfile(headers: Headers, method: string): void {
  // Reads name their schema in one header and all other methods in another. An absent header is
  // accepted and stands for `public`.
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = headers.get(name);
  if (schema !== null && schema !== 'public') {
    fail(restError(PGRST.schemaNotExposed, `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public'));
  }
}

function parseRange(headers: Headers): { offset: number; limit?: number } | undefined {
  const h = headers.get('range');
  if (!h) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(h.trim());
  // A header in another form is ignored and not refused, so the request is answered as if it had
  // none.
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    fail(
      restError(
        PGRST.rangeNotSatisfiable,
        'Requested range not satisfiable',
        `The lower boundary must be lower than or equal to the upper boundary in the Range header.`,
      ),
    );
  // Both bounds are inclusive: `0-9` means offset 0 and limit 10. The open form `10-` has returned
  // above without a limit.
  return { offset: from, limit: to - from + 1 };
}

// ---- the request ----------------------------------------------------------

/** Whether a query-string value reads as `[not.]op.value` (or an fts operator with its language). */
function hasOperator(value: string): boolean {
  // Tells a function's argument from a filter on its rows. `eq.5` and `not.x` count as operators;
  // `3.5` does not, nor does a bare `eq` without a dot.
  const parts = value.split('.');
  if (parts[0] === 'not' && parts.length > 1) return true;
  const head = /^([a-z]+)(\((?:any|all|[a-z_]+)\))?$/.exec(parts[0] ?? '');
  return parts.length > 1 && !!head && (FILTER_OPS as readonly string[]).includes(head[1] ?? '');
}

function negativeLimit(): never {
  fail(restError(PGRST.rangeNotSatisfiable, 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.'));
}

/**
 * The rows of the top level, as the service computes them: limit and offset
 * give the rows [offset, offset + limit - 1], which the Range header (rows
 * from 0 when there is none) narrows. So a negative offset reads from the
 * first row; limit=0 alone answers no rows whatever the header says; any
 * other empty range, a negative limit included, is not satisfiable.
 */
function narrowTopLevel(read: ReadParams, range: { offset: number; limit?: number } | undefined): void {
  // Takes the top-level entry out of the list, so the narrowed value pushed below replaces it.
  // Entries of embeddings stay as they are.
  const take = <T>(list: Scoped<T>[]) => {
    const at = list.findIndex((x) => x.path.length === 0);
    return at < 0 ? undefined : list.splice(at, 1)[0]?.value;
  };
  const qLimit = take(read.limit);
  const qOffset = take(read.offset) ?? 0;
  const upper = qLimit === undefined ? Infinity : qOffset + qLimit - 1;
  // limit=0 without an offset ends at 0 + 0 - 1 = -1. It leaves here with an explicit limit of
  // zero, before the range test below could refuse it.
  if (qLimit !== undefined && upper === -1) {
    read.limit.push({ path: [], value: 0 });
    return;
  }
  // Intersects the two ranges: offset=5 and limit=10 give rows 5 to 14, a Range of 0-9 cuts them
  // to 5 to 9, and the result is offset 5 with limit 5.
  const from = Math.max(qOffset, range?.offset ?? 0);
  const to = Math.min(upper, range?.limit === undefined ? Infinity : (range?.offset ?? 0) + range.limit - 1);
  if (to < from) negativeLimit();
  if (from > 0) read.offset.push({ path: [], value: from });
  if (to !== Infinity) read.limit.push({ path: [], value: to - from + 1 });
}

function parseBody(text: string): unknown {
  // A blank body means no body, which is not an error here; broken JSON is.
  if (text.trim() === '') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    fail(restError(PGRST.invalidBody, 'Empty or invalid json'));
  }
  // Refused here, since the database would answer either with a server error.
  const fault = jsonFault(body);
  if (fault === 'too-deep') fail(restError(PGRST.invalidBody, `Empty or invalid json`, `nested deeper than ${MAX_JSON_DEPTH} levels`));
  if (fault === 'nul') fail(restError(PGRST.invalidBody, 'Empty or invalid json', 'NUL characters are not allowed'));
  return body;
}

function parseNameList(text: string, what: string): string[] {
  return splitTop(text, what).map((part) => {
    const c: Cursor = { s: part, i: 0 };
    const name = readName(c, what);
    // Each entry must be a name and nothing more, so a json path or a cast in `columns` or
    // `on_conflict` is refused.
    if (c.i !== part.length) fail(parseError(what, text, `unexpected "${part[c.i]}"`));
    return name;
  });
}

/**
 * Builds new lists on each call, because the parser pushes into them and `narrowTopLevel` removes
 * entries; shared ones would carry filters from one request to the next.
 */
function emptyRead(): ReadParams {
  return { select: [{ kind: 'star' }], filters: [], order: [], limit: [], offset: [] };
}

/**
 * Reads one request of the row dialect. `subpath` is the part after /rest/v1:
 * "/<table>" or "/rpc/<function>".
 */
export function parseRequest(req: Request, subpath: string, bodyText: string): ParsedRequest {
  const method = req.method.toUpperCase();
  // The path is split before it is decoded, so an encoded slash stays inside a name and does not
  // create another segment.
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
  if (!isRpc && segments.length !== 1) fail(restError(PGRST.invalidPath, `Invalid path specified in request URL`));
  // Comes before the general method test, so a method that functions do not take gets the
  // function-specific error. The test after it is what makes the cast to `Method` below hold.
  if (isRpc && !['GET', 'HEAD', 'POST'].includes(method)) fail(restError(PGRST.invalidRpcMethod, `Cannot use the ${method} method on RPC`));
  if (!METHODS.has(method)) fail(restError(PGRST.unsupportedMethod, `Unsupported HTTP method: ${method}`));
  checkProfile(req.headers, method);
  const { single, csv, stripNulls } = parseAccept(req.headers);
  const url = new URL(req.url);
  const read = emptyRead();
  const args: Record<string, unknown> = {};
  // `read` and `args` are shared with this record, so what the loop below adds to them shows up in
  // it. A body is parsed for POST, PATCH and PUT and ignored for the other methods.
  const out: ParsedRequest = {
    target: isRpc ? 'rpc' : 'table',
    name: (isRpc ? segments[1] : segments[0]) ?? '',
    method: method as Method,
    read,
    body: method === 'POST' || method === 'PATCH' || method === 'PUT' ? parseBody(bodyText) : undefined,
    args,
    prefer: parsePrefer(req.headers),
    single,
    csv,
    stripNulls,
  };

  // Repeated keys arrive one by one: `a=gt.1&a=lt.5` adds two filters, while a second `select`
  // replaces the first.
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
    // A function's arguments in the query string are the plain keys whose value names no operator.
    if (isRpc && (method === 'GET' || method === 'HEAD') && !RESERVED.has(key) && !key.includes('.') && !hasOperator(value)) {
      args[key] = value;
      continue;
    }
    const { path, json } = splitPath(key);
    const last = path.pop() as string;
    // `artist.not.or` splits into artist, not, or. The `not` belongs to the operator and is taken
    // off, which leaves `artist` as the path and `not.or` as the key.
    const negated = path.length > 0 && path[path.length - 1] === 'not' && (last === 'and' || last === 'or');
    if (negated) path.pop();
    const lastTwo = negated ? `not.${last}` : last;
    if (path.length === 0 ? RESERVED.has(lastTwo) : EMBED_RESERVED.has(lastTwo)) {
      if (lastTwo === 'order') read.order.push({ path, value: parseOrder(value) });
      else if (lastTwo === 'limit') read.limit.push({ path, value: parseCount('limit', value, path.length === 0) });
      else if (lastTwo === 'offset') read.offset.push({ path, value: parseCount('offset', value, path.length === 0) });
      else {
        const negate = lastTwo.startsWith('not.');
        read.filters.push({ path, value: parseLogic(lastTwo.replace('not.', '') as 'and' | 'or', negate, value, 0) });
      }
      continue;
    }
    // What is left is a filter, with the last segment as its column: `artist.name=eq.x` tests
    // `name` in the embedding `artist`.
    const cond = parseOperation(last, value, false, 'filter');
    read.filters.push({ path, value: json && cond.kind === 'op' ? { ...cond, json } : cond });
  }

  // Has to follow the loop, since limit and offset may stand anywhere in the query string. The
  // Range header counts for reads alone.
  narrowTopLevel(read, method === 'GET' || method === 'HEAD' ? parseRange(req.headers) : undefined);
  if (isRpc && method === 'POST') {
    // A missing body, or a JSON `null`, calls the function without arguments. Arrays and bare
    // values are refused because they carry no argument names.
    const b = out.body ?? {};
    if (typeof b !== 'object' || b === null || Array.isArray(b)) fail(restError(PGRST.invalidBody, 'Empty or invalid json'));
    Object.assign(args, b);
  }
  return out;
}
