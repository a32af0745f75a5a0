import { expect } from 'vitest';

/** One row of a conformance table: a request and the answer the hosted service gives to it. */
export type Case = {
  /** Feature group the pass rate is reported by. */
  group: string;
  name: string;
  /** The public behaviour this row follows (documentation topic of the service). */
  cite: string;
  /**
   * Set where this backend answers otherwise than the service on purpose
   * (a safer answer, listed among the README's known gaps): why. The row
   * then checks this backend's answer.
   */
  deliberate?: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  status: number;
  /** Expected headers: exact text, a pattern, or null for "absent". */
  expectHeaders?: Record<string, string | RegExp | null>;
  /** Expected body: JSON compared exactly, text for non-JSON answers, or a check of its own. */
  expectBody?: unknown;
  /** Checks after the answer, e.g. that nothing was kept. */
  after?: () => Promise<void>;
  /** Values known only at run time (tokens, ids, mailed codes), put in for `{{name}}` in path, headers and body. */
  vars?: () => Promise<Record<string, string>>;
};

/** The case with its `{{name}}` placeholders filled in. */
export async function filled(c: Case, base: Record<string, string>): Promise<Case> {
  const vars = { ...base, ...(await c.vars?.()) };
  const fill = (s: string) => s.replace(/\{\{(\w+)\}\}/g, (_m, k: string) => vars[k] ?? `{{${k}}}`);
  const body = c.body === undefined ? undefined : JSON.parse(fill(JSON.stringify(c.body)));
  const headers = Object.fromEntries(Object.entries(c.headers ?? {}).map(([k, v]) => [k, fill(v)]));
  return { ...c, path: fill(c.path), headers, body };
}

export async function checkAnswer(c: Case, res: Response): Promise<void> {
  const text = await res.text();
  expect({ status: res.status, text }).toMatchObject({ status: c.status });
  for (const [name, want] of Object.entries(c.expectHeaders ?? {})) {
    const got = res.headers.get(name);
    if (want === null) expect(got, name).toBeNull();
    else if (want instanceof RegExp) expect(got, name).toMatch(want);
    else expect(got, name).toBe(want);
  }
  if (c.expectBody === undefined) return;
  if (typeof c.expectBody === 'function') {
    (c.expectBody as (b: unknown) => void)(text ? JSON.parse(text) : null);
  } else if (typeof c.expectBody === 'string') {
    expect(text).toBe(c.expectBody);
  } else {
    expect(text ? JSON.parse(text) : null).toEqual(c.expectBody);
  }
}

/** `it.each` title: group, then name, so a run's output reads as the table. */
export const title = (c: Case) => `${c.group} › ${c.name}${c.deliberate ? ' (deliberately unlike the service)' : ''}`;
