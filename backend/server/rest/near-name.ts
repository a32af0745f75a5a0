// The hint of a missing table: the nearest known name, scored as a fuzzy
// set scores it (n-gram cosine over a simplified spelling, then edit
// distance), so a misspelt name finds what was meant and a foreign one none.

const MIN_SCORE = 0.33;
const GRAM_SIZES = [3, 2];
const CANDIDATES_RESCORED = 50;

/** Lower case, without the characters (underscores included) the comparison ignores. */
const simplified = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}, ]+/gu, '');

function grams(s: string, size: number): Map<string, number> {
  const padded = `-${s}-`;
  const out = new Map<string, number>();
  if (padded.length < size) {
    out.set(padded, 1);
    return out;
  }
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [g, n] of a) dot += n * (b.get(g) ?? 0);
  if (dot === 0) return 0;
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((s, n) => s + n * n, 0));
  return dot / (norm(a) * norm(b));
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length] ?? 0;
}

/** The known name nearest to `name`, or undefined when none is near enough. */
export function nearestName(name: string, known: Iterable<string>): string | undefined {
  const wanted = simplified(name);
  const names = [...known].map((k) => ({ k, s: simplified(k) }));
  for (const size of GRAM_SIZES) {
    const g = grams(wanted, size);
    const scored = names
      .map((n) => ({ ...n, score: cosine(g, grams(n.s, size)) }))
      .filter((n) => n.score > 0)
      .sort((x, y) => y.score - x.score)
      .slice(0, CANDIDATES_RESCORED)
      .map((n) => ({ ...n, score: 1 - editDistance(wanted, n.s) / Math.max(wanted.length, n.s.length, 1) }))
      .filter((n) => n.score >= MIN_SCORE)
      .sort((x, y) => y.score - x.score);
    if (scored.length) return scored[0]?.k;
  }
  return undefined;
}
