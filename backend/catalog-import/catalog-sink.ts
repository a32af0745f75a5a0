// Where an import writes: straight into a database (PostgreSQL, or the
// embedded engine when no server holds its folder), or through the running
// server's row dialect with the operator's secret key. All three call the
// same procedures, so a batch and its position always commit together.
import type { Queryable } from '../server/db';

type BatchCounts = { added: number; updated: number; unchanged: number; repeated: number };
type Resume = { position: number; lastDiscogsId: number | null };

export type CatalogSink = {
  /** For the terminal: where the releases go. */
  target: string;
  /** The largest batch body it takes, as JSON text. */
  maxBatchBytes: number;
  resume(runKey: string, source: string): Promise<Resume>;
  write(runKey: string, position: number, lastDiscogsId: number | null, releasesJson: string): Promise<BatchCounts>;
  finish(runKey: string): Promise<void>;
  close(): Promise<void>;
};

const asResume = (r: { position?: unknown; last_discogs_id?: unknown } | null | undefined): Resume => ({
  position: Number(r?.position ?? 0),
  lastDiscogsId: r?.last_discogs_id === null || r?.last_discogs_id === undefined ? null : Number(r.last_discogs_id),
});

const asCounts = (r: Partial<Record<keyof BatchCounts, unknown>> | null | undefined): BatchCounts => ({
  added: Number(r?.added ?? 0),
  updated: Number(r?.updated ?? 0),
  unchanged: Number(r?.unchanged ?? 0),
  repeated: Number(r?.repeated ?? 0),
});

/** A database this process opened itself. */
export function databaseSink(db: Queryable, target: string, close: () => Promise<void>): CatalogSink {
  return {
    target,
    // The engine takes the text as one bound value; the bound only keeps a batch's memory small.
    maxBatchBytes: 4 * 1024 * 1024,
    async resume(runKey, source) {
      const r = await db.query<{ r: Record<string, unknown> }>('select public.catalog_import_resume($1, $2) as r', [runKey, source]);
      return asResume(r.rows[0]?.r);
    },
    async write(runKey, position, lastDiscogsId, releasesJson) {
      const r = await db.query<{ r: Record<string, unknown> }>('select public.import_catalog_releases($1, $2, $3, $4::jsonb) as r', [
        runKey,
        String(position),
        lastDiscogsId === null ? null : String(lastDiscogsId),
        releasesJson,
      ]);
      return asCounts(r.rows[0]?.r);
    },
    async finish(runKey) {
      await db.query('select public.catalog_import_finish($1)', [runKey]);
    },
    close,
  };
}

/** The running server's procedures, called like any client of its row dialect, as the operator. */
export function serverSink(baseUrl: string, secretKey: string): CatalogSink {
  const call = async (fn: string, args: string): Promise<unknown> => {
    let res: Response;
    try {
      res = await fetch(`${baseUrl}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: secretKey, authorization: `Bearer ${secretKey}`, 'content-type': 'application/json' },
        body: args,
      });
    } catch (e) {
      throw Object.assign(new Error(`Der Server unter ${baseUrl} antwortet nicht (${(e as Error).message}).`), {
        code: 'SERVER_UNREACHABLE',
      });
    }
    const text = await res.text();
    if (!res.ok) {
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // Not JSON: the text itself.
      }
      throw Object.assign(new Error(`Der Server antwortete mit ${res.status}: ${message}`), { code: `HTTP_${res.status}` });
    }
    return text ? JSON.parse(text) : null;
  };
  return {
    target: `laufender Server ${baseUrl}`,
    // The row dialect reads bodies of at most 1 MiB.
    maxBatchBytes: 900 * 1024,
    async resume(runKey, source) {
      return asResume((await call('catalog_import_resume', JSON.stringify({ run_key: runKey, source }))) as never);
    },
    async write(runKey, position, lastDiscogsId, releasesJson) {
      const body = `{"run_key":${JSON.stringify(runKey)},"run_position":${position},"last_discogs_id":${lastDiscogsId ?? 'null'},"releases":${releasesJson}}`;
      return asCounts((await call('import_catalog_releases', body)) as never);
    },
    async finish(runKey) {
      await call('catalog_import_finish', JSON.stringify({ run_key: runKey }));
    },
    close: async () => {},
  };
}
