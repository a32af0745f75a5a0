// text/csv answers: a header line of the keys of the first row, then one line
// per row. NULL is an empty field; text with a comma, quote or line break is
// quoted with doubled quotes; nested values are their JSON.

function field(v: unknown): string {
  if (v === null || v === undefined) return '';
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvOf(rows: Record<string, unknown>[]): string {
  const first = rows[0];
  if (!first) return '';
  const keys = Object.keys(first);
  const lines = [keys.map(field).join(','), ...rows.map((r) => keys.map((k) => field(r[k])).join(','))];
  return lines.join('\n');
}
