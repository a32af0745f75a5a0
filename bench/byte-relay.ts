// Counting bytes where the server sends them: what the page, its workers and
// the browser itself receive, compressed or not, cached answers not at all.
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { buildApp } from './shared';

/** `take()` gives the bytes sent since the last call and starts counting anew. */
export type ByteRelay = { url: string; take(): number; close(): Promise<void> };

/**
 * A loopback relay in front of the backend that counts the bytes the server
 * sends: everything the page, its workers and the browser's own requests
 * receive, headers included, exactly as transferred.
 */
async function startByteRelay(target: URL): Promise<ByteRelay> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    take() {
      const b = bytes;
      bytes = 0;
      return b;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

export type WireRig = { out: string; browser: Browser; wire: ByteRelay };

/**
 * A build of its own, served by the local backend behind a byte relay, and a
 * browser: what the byte-counting benches share. All of it is gone afterwards.
 */
export async function onTheWire(name: string, run: (rig: WireRig) => Promise<void>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), `rillbox-${name}-`));
  let browser: Browser | undefined;
  let app: TestBackend | undefined;
  let wire: ByteRelay | undefined;
  try {
    buildApp(out);
    app = await startTestBackend({ DIST_DIR: out });
    wire = await startByteRelay(new URL(app.url));
    browser = await launchChromium();
    await run({ out, browser, wire });
  } finally {
    await browser?.close().catch(() => {});
    await wire?.close();
    await app?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
