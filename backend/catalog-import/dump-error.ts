/** A fault of the dump file itself, named with the line it was found on; the import stops there. */
export type DumpError = Error & { code: 'DUMP_INVALID'; line: number | undefined; reason: string };

export function dumpError(reason: string, line?: number): DumpError {
  const text = line === undefined ? reason : `Zeile ${line}: ${reason}`;
  return Object.assign(new Error(text), { code: 'DUMP_INVALID' as const, line, reason });
}

export const isDumpError = (e: unknown): e is DumpError => (e as { code?: unknown } | null)?.code === 'DUMP_INVALID';
