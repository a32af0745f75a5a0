// @ts-check
// The engine's answer to one call, read from its wire bytes. PGlite's own
// reading turns every message into an object (and copies it) while the engine
// still runs; a scoped statement needs only its result rows, the command tags
// and whether anything failed. An answer with an error is left to PGlite's
// parser, so the error is exactly the one PGlite would give.

const ERROR = 0x45; // E
const READY = 0x5a; // Z
const ROW_DESCRIPTION = 0x54; // T
const DATA_ROW = 0x44; // D
const COMMAND_COMPLETE = 0x43; // C

/** Tags whose count PGlite adds to a result's affected rows. */
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

const decoder = new TextDecoder();

/** @typedef {{ type: number; at: number; end: number }} Frame */
/** @typedef {{ bytes: Uint8Array; view: DataView; frames: Frame[] }} Answer */
/** @typedef {(text: string, typeOid: number) => unknown} ParseValue */

/** The messages of an answer by type and place (payload from `at` to `end`). @param {Uint8Array} bytes @returns {Answer} */
export function answerOf(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  /** @type {Frame[]} */
  const frames = [];
  for (let i = 0; i + 5 <= bytes.length; ) {
    const end = i + 1 + view.getInt32(i + 1);
    if (end > bytes.length) throw new Error('embedded database sent a cut-off message');
    frames.push({ type: /** @type {number} */ (bytes[i]), at: i + 5, end });
    i = end;
  }
  return { bytes, view, frames };
}

/** @param {Answer} a */
export const failed = (a) => a.frames.some((f) => f.type === ERROR);

/** @param {Answer} a */
export const syncPoints = (a) => a.frames.filter((f) => f.type === READY).length;

/** @param {Answer} a @param {Frame} f */
const textOf = (a, f) => decoder.decode(a.bytes.subarray(f.at, f.end - 1));

/** The last command tag of the answer (e.g. COMMIT, or ROLLBACK for a commit that kept nothing). @param {Answer} a */
export function lastTag(a) {
  for (let k = a.frames.length - 1; k >= 0; k--) {
    const f = /** @type {Frame} */ (a.frames[k]);
    if (f.type === COMMAND_COMPLETE) return textOf(a, f);
  }
  return undefined;
}

/**
 * The result of the command answered last before the n-th sync point
 * (counted from 1), as PGlite's parseResults makes a result: rows by column
 * name (the last of equal names wins), values through `parseValue` by type,
 * and the affected rows of a counted command. No command there: no rows.
 * @param {Answer} a @param {number} n @param {ParseValue} parseValue
 * @returns {{ rows: Record<string, unknown>[]; affectedRows: number }}
 */
export function resultBefore(a, n, parseValue) {
  const { frames } = a;
  let k = 0;
  for (let seen = 0; k < frames.length; k++) if (frames[k]?.type === READY && ++seen === n) break;
  let done = -1;
  let from = k - 1;
  for (; from >= 0 && frames[from]?.type !== READY; from--) {
    if (frames[from]?.type !== COMMAND_COMPLETE) continue;
    if (done >= 0) break;
    done = from;
  }
  if (done < 0) return { rows: [], affectedRows: 0 };
  return resultOf(a, from + 1, done, parseValue);
}

/** @param {Answer} a @param {number} from @param {number} done @param {ParseValue} parseValue */
function resultOf(a, from, done, parseValue) {
  const { bytes, view, frames } = a;
  /** @type {{ name: string; oid: number }[]} */
  let fields = [];
  /** @type {Record<string, unknown>[]} */
  const rows = [];
  for (let k = from; k < done; k++) {
    const f = /** @type {Frame} */ (frames[k]);
    if (f.type === ROW_DESCRIPTION) {
      fields = [];
      let i = f.at + 2;
      for (let c = view.getInt16(f.at); c > 0; c--) {
        const zero = bytes.indexOf(0, i);
        // After the name: table oid (4), column number (2), type oid (4), size (2), modifier (4), format (2).
        fields.push({ name: decoder.decode(bytes.subarray(i, zero)), oid: view.getInt32(zero + 7) });
        i = zero + 19;
      }
    } else if (f.type === DATA_ROW) {
      /** @type {Record<string, unknown>} */
      const row = {};
      let i = f.at + 2;
      const count = view.getInt16(f.at);
      for (let c = 0; c < count; c++) {
        const length = view.getInt32(i);
        i += 4;
        const field = fields[c] ?? { name: '?column?', oid: 25 };
        row[field.name] = length < 0 ? null : parseValue(decoder.decode(bytes.subarray(i, i + length)), field.oid);
        if (length > 0) i += length;
      }
      rows.push(row);
    }
  }
  const words = textOf(a, /** @type {Frame} */ (frames[done])).split(' ');
  const count = Number.parseInt(words[words.length - 1] ?? '', 10);
  return { rows, affectedRows: COUNTED.has(words[0] ?? '') && !Number.isNaN(count) ? count : 0 };
}
