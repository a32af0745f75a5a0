/*
 * Imports Discogs release dumps into the test database and checks the resulting rows, the app's
 * own lookups and the messages for bad files. Most tests write a dump to a temporary folder and
 * run the importer in this process through the server's sink, then read the catalog by SQL or
 * through a loaded app page. The interruption test instead starts the real command as a child
 * process and kills it. All tests share one backend, so afterEach empties the three tables
 * involved; counts such as added: 5 hold only because each test starts from an empty catalog.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverSink } from '../../backend/catalog-import/catalog-sink';
import { openDump } from '../../backend/catalog-import/dump-input';
import { type ImportFailure, importDump } from '../../backend/catalog-import/import-dump';
import { openTarget } from '../../backend/catalog-import/open-target';
import { acquireDataLock } from '../../backend/server/data-lock';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { releaseXml, writeDump } from '../catalog-dump';
import { loadPage } from './app-pages';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Five releases, ids 101 to 105. Later tests derive variants from it by exact string replacement,
 * and replace returns the text unchanged when nothing matches, so a reworded fixture turns those
 * variants into plain copies.
 */
const AWKWARD = readFileSync(join(ROOT, 'tests/fixtures/discogs-dump/releases-awkward.xml'), 'utf8');

/**
 * typeof import takes only the modules' types; the modules themselves are loaded later, once per
 * page.
 */
type Page = {
  auth: typeof import('../../app/js/core/auth');
  releases: typeof import('../../app/js/catalog/releases');
};

let backend: TestBackend;
let dir: string;
/**
 * Pages opened by the running test, kept so that afterEach can stop their token timers.
 */
const opened: Page[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  dir = mkdtempSync(join(tmpdir(), 'rb-dump-'));
});
afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so no page is stopped again
  // after the next test. Without the stop, a page's refresh timer would outlive its test.
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  // Items go before the releases they point to. The import records go as well, since the
  // interruption test reads the highest position of the whole table and expects a single record at
  // its end.
  await backend.db.query('delete from public.collection_items');
  await backend.db.query('delete from public.releases');
  await backend.db.query('delete from public.catalog_imports');
});

/** A guest's page with the app's own catalog module, asking as the scanner asks. */
async function openPage(): Promise<Page> {
  const page = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    releases: await import('../../app/js/catalog/releases'),
  }));
  // Registered before the session is checked, so a page whose sign-in fails is still cleaned up.
  opened.push(page);
  expect(await page.auth.ensureSession()).toBeTruthy();
  return page;
}

let fileNr = 0;
/**
 * The counter gives every call a new file: dump-1.xml, dump-2.xml and so on. Gzipped content gets
 * the same .xml ending, and the tests still expect gz messages for it, so the importer has to
 * recognise compression by content and not by name.
 */
function dumpFile(content: string | Buffer, name = `dump-${++fileNr}.xml`): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Imports through the running test server, as `npm run catalog:import` does when the server holds the embedded folder. */
async function runImport(path: string, options: { restart?: boolean; warnings?: string[] } = {}) {
  const input = await openDump(path);
  const sink = serverSink(backend.url, backend.settings.serviceRoleKey);
  // Warnings are collected only when the caller passes a list; otherwise they are dropped, and the
  // test has just the summary to go by.
  return importDump({ input, sink, restart: options.restart ?? false, warn: (w) => options.warnings?.push(w) });
}

async function catalog() {
  // Ids are cast to text, so the expectations compare strings such as '101'. The ordering takes
  // the output column, hence text order: '10' would come before '9', which does not matter for the
  // three-digit ids whose order is checked.
  const r = await backend.db.query<Record<string, unknown>>(
    `select id::text, discogs_id::text, title, artist, format, year, country, label, catalog_no, labels, genres, styles,
            barcode, barcodes, barcode_keys, catalog_no_keys, cover_url, confirmed, vouched_by
       from public.releases order by discogs_id`,
  );
  return r.rows;
}

/**
 * Lookups promise no order here, so ids are sorted before comparing, and numerically, because the
 * default sort compares as text.
 */
const idsOf = (rows: { discogs_id: unknown }[]) => rows.map((r) => Number(r.discogs_id)).sort((a, b) => a - b);

describe('a dump with the awkward cases', () => {
  it('is imported with every field as the catalog keeps it', async () => {
    const warnings: string[] = [];
    const summary = await runImport(dumpFile(AWKWARD), { warnings });
    expect(summary).toMatchObject({ read: 5, added: 5, updated: 0, unchanged: 0, skipped: { noId: 0, repeated: 0 }, cuts: {} });
    expect(warnings).toEqual([]);
    const rows = await catalog();
    expect(rows.map((r) => r.discogs_id)).toEqual(['101', '102', '103', '104', '105']);
    // The dump's numbers go into barcodes while the single barcode column stays null, as does the
    // cover. confirmed without vouched_by marks a row that rests on the dump and on no client.
    expect(rows[0]).toMatchObject({
      title: 'The K&D Sessions <Remastered>',
      // Join words as Discogs joins them, the " (2)" left out; credits and track artists are not the release's artists.
      artist: 'Kruder & Dorfmeister, Roni Size Feat. Björk',
      format: 'CD, Compilation, Mixed, Digipak',
      year: 1998,
      country: 'Austria',
      label: '!K7 Records',
      catalog_no: '!K7073CD',
      labels: [
        { name: '!K7 Records', catno: '!K7073CD' },
        { name: 'Studio !K7', catno: null },
      ],
      genres: ['Electronic'],
      styles: ['Downtempo', 'Trip Hop'],
      barcode: null,
      barcodes: ['724385522925', '4006381333931'],
      cover_url: null,
      confirmed: true,
      vouched_by: null,
    });
    expect(rows[1]).toMatchObject({ title: 'Ágætis byrjun – Żółć 東京 ✓', artist: 'Sigur Rós', year: 1999, format: 'Vinyl, LP, Album' });
    // The key is the catalogue number with its space removed: SOMA 92 becomes SOMA92, and lookups
    // are normalised the same way.
    expect(rows[2]).toMatchObject({ artist: 'Slam', year: 1999, catalog_no: 'SOMA 92', catalog_no_keys: ['SOMA92'] });
    expect(rows[3]).toMatchObject({
      artist: 'Simon & Garfunkel',
      year: null,
      label: 'Columbia',
      catalog_no: 'CK 63628',
      genres: ['Rock', 'Folk, World, & Country'],
      barcodes: null,
    });
    expect(rows[4]).toMatchObject({ title: '"Live" at the Café ☺', artist: 'Café Noir', format: 'Cassette', year: 2001 });
  });

  it('finds each release by every barcode, its EAN-13/UPC-A twin and spacing included, as the scanner asks', async () => {
    await runImport(dumpFile(AWKWARD));
    const { releases } = await openPage();
    // The 12-digit 724385522925 and its 13-digit form with a leading 0 must both find release 101.
    // One barcode may belong to several releases, as 5099902987224 does to 102 and 103. The prefix
    // 97803 and 4006381333932, one off in the last digit, find nothing, so a match has to be
    // exact.
    const cases: [string, number[]][] = [
      ['724385522925', [101]],
      ['0724385522925', [101]],
      ['4006381333931', [101]],
      ['5099902987224', [102, 103]],
      ['9780201379624', [105]],
      ['97803', []],
      ['4006381333932', []],
    ];
    // The code is passed as the assertion message, because a loop inside one test would otherwise
    // not tell which entry failed.
    for (const [code, ids] of cases) expect(idsOf(await releases.fetchReleasesByBarcode(code)), code).toEqual(ids);
    const [row] = await releases.fetchReleasesByBarcode('0724385522925');
    // The item carries the scanned code, as for every catalog hit.
    expect(releases.releaseToItem(row!, '0724385522925')).toMatchObject({ discogs_id: 101, barcode: '0724385522925', cover_url: null });
  });

  it('shows a row only a client vouched for to that client alone, as the table does', async () => {
    const page = await openPage();
    const other = await openPage();
    // Both rows carry the same barcode and catalogue key and are unconfirmed; they differ in who
    // vouched for them. A lookup that ignored the voucher would therefore return 901 and 902
    // together.
    await backend.db.query(
      `insert into public.releases (discogs_id, title, barcode, barcode_keys, catalog_no_keys, confirmed, vouched_by)
       values (901, 'Eigene', '4006381333931', null, '{X901}', false, $1), (902, 'Fremde', '4006381333931', null, '{X901}', false, $2)`,
      [page.auth.currentUser!.id, other.auth.currentUser!.id],
    );
    expect(idsOf(await page.releases.fetchReleasesByBarcode('4006381333931'))).toEqual([901]);
    expect(idsOf(await page.releases.fetchReleasesByCatalogNo('X 901'))).toEqual([901]);
  });

  it('answers catalogue numbers whatever the spacing, dashes and case', async () => {
    await runImport(dumpFile(AWKWARD));
    const { releases } = await openPage();
    // Spaces, dashes and case drop out on both sides: '!K7 073 CD' meets '!K7073CD'. The title
    // Bookends finds nothing, as only catalogue numbers are searched.
    const cases: [string, number[]][] = [
      ['SOMA 92', [103]],
      ['soma-92', [103]],
      ['CK63628', [104]],
      ['ck 63628', [104]],
      ['!K7 073 CD', [101]],
      ['NF 007', [105]],
      ['none', []],
      ['Bookends', []],
      ['PS 1', []],
    ];
    for (const [text, ids] of cases) expect(idsOf(await releases.fetchReleasesByCatalogNo(text)), text).toEqual(ids);
  });
});

describe('a second import', () => {
  it('updates what changed, adds what is new, keeps catalog ids, covers and collection links', async () => {
    await runImport(dumpFile(AWKWARD));
    // Remembers which catalog id each Discogs id had, for comparison after the second import.
    const before = new Map((await catalog()).map((r) => [r.discogs_id, r.id]));
    const page = await openPage();
    const userId = page.auth.currentUser!.id;
    // Sets a cover the dump does not supply, so that an update which rewrote whole rows would be
    // caught erasing it.
    await backend.db.query('update public.releases set cover_url = $1, value_median = 12 where discogs_id = 102', [
      'https://i.discogs.com/102.jpg',
    ]);
    // Selecting from releases links the item to the real catalog id of 103, the very release whose
    // title changes next.
    await backend.db.query(
      `insert into public.collection_items (user_id, release_id, discogs_id, title) select $1, id, discogs_id, title from public.releases where discogs_id = 103`,
      [userId],
    );

    // One title is changed and one release added before the closing tag, so six are read: 1 added,
    // 1 updated and the remaining 4 unchanged.
    const newer = AWKWARD.replace('<title>Positive Education</title>', '<title>Positive Education (Remaster)</title>').replace(
      '</releases>',
      `${releaseXml(106)}</releases>`,
    );
    const summary = await runImport(dumpFile(newer));
    expect(summary).toMatchObject({ read: 6, added: 1, updated: 1, unchanged: 4 });

    const after = await catalog();
    // Release 106 has no earlier id and is passed over; the five others must have kept theirs.
    for (const row of after) if (before.has(row.discogs_id)) expect(row.id).toBe(before.get(row.discogs_id));
    expect(after.find((r) => r.discogs_id === '103')?.title).toBe('Positive Education (Remaster)');
    expect(after.find((r) => r.discogs_id === '102')?.cover_url).toBe('https://i.discogs.com/102.jpg');
    const link = await backend.db.query<{ release_id: string }>('select release_id::text from public.collection_items');
    // The item still points to the id from before, so 103 was updated in place and not deleted and
    // inserted again.
    expect(link.rows).toEqual([{ release_id: before.get('103') }]);

    // The same file once more: nothing to write.
    expect(await runImport(dumpFile(newer))).toMatchObject({ added: 0, updated: 0, unchanged: 6 });
  });

  it('confirms and corrects a row only a client vouched for; its barcode stays only when the release carries it', async () => {
    const page = await openPage();
    const userId = page.auth.currentUser!.id;
    // Both rows are wrong in title and artist, but only the barcode of 103 is among those its
    // release lists. After the import 102 has therefore lost its barcode and 103 has kept it.
    await backend.db.query(
      `insert into public.releases (discogs_id, title, artist, barcode, confirmed, vouched_by)
       values (102, 'Falscher Titel', 'Falsch', '0000000000000', false, $1), (103, 'Auch falsch', 'Falsch', '5099902987224', false, $1)`,
      [userId],
    );
    // Two of the five releases already exist as unconfirmed rows, hence 3 added and 2 updated.
    expect(await runImport(dumpFile(AWKWARD))).toMatchObject({ added: 3, updated: 2 });
    const rows = await catalog();
    expect(rows.find((r) => r.discogs_id === '102')).toMatchObject({
      title: 'Ágætis byrjun – Żółć 東京 ✓',
      barcode: null,
      confirmed: true,
      vouched_by: null,
    });
    expect(rows.find((r) => r.discogs_id === '103')).toMatchObject({
      title: 'Positive Education',
      barcode: '5099902987224',
      confirmed: true,
    });
  });
});

describe('bad input', () => {
  const valid = gzipSync(Buffer.from(AWKWARD));
  // Buffer.from copies a buffer, so damaging this one leaves valid whole for the truncated case.
  const corrupt = Buffer.from(valid);
  // Overwrites bytes 40 to 89, the end being exclusive. The ten-byte gzip header before them
  // survives, so the file is still taken for gzip and fails while being unpacked or read.
  corrupt.fill(0x55, 40, 90);

  it.each([
    ['a truncated .xml.gz', () => valid.subarray(0, Math.floor(valid.length / 2)), /gz-Datei endet zu früh/],
    ['a corrupt .xml.gz', () => corrupt, /gz-Datei ist beschädigt|XML ist fehlerhaft|kein gültiges UTF-8/],
    [
      'a truncated .xml',
      () => AWKWARD.slice(0, AWKWARD.indexOf('<release id="104"') + 60),
      /^Zeile \d+: Die Datei endet mitten im Dokument/,
    ],
    ['the artists dump', () => '<artists><artist><id>1</id><name>A</name></artist></artists>', /^Zeile 1: Das ist der Künstler-Dump/],
    ['the labels dump', () => '<?xml version="1.0"?>\n<labels><label><id>1</id></label></labels>', /^Zeile 2: Das ist der Label-Dump/],
    ['the masters dump', () => '<masters>\n<master id="1"/></masters>', /^Zeile 1: Das ist der Master-Dump/],
    ['another XML document', () => '<rss><channel/></rss>', /Wurzelelement <rss> ist kein Releases-Dump/],
    [
      'malformed XML',
      () => AWKWARD.replace('<title>Bookends</title>', '<title>Bookends</titel>'),
      /^Zeile 64: Das XML ist fehlerhaft: unexpected close tag\.$/,
    ],
    [
      'an undefined entity',
      () => AWKWARD.replace('Caf&#233; Noir', 'Caf&eacute; Noir'),
      /^Zeile 73: Das XML ist fehlerhaft: undefined entity\.$/,
    ],
    ['an empty file', () => '', /kein XML-Dokument/],
    ['text that is no XML', () => 'id,title\n1,Stockholm\n', /^Zeile \d: Das ist keine XML-Datei/],
  ])('%s is refused with its line and what is wrong; the catalog is unchanged', async (_name, content, message) => {
    // Three releases are imported first, so that "unchanged" is tested against real rows and not
    // an empty table.
    await runImport(dumpFile(releasesHead(3)));
    const before = await catalog();
    // catch turns the rejection into a value. Should the import succeed after all, failure holds
    // the summary and the instance check below reports it.
    const failure = (await runImport(dumpFile(content())).catch((e: ImportFailure) => e)) as ImportFailure;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(message);
    expect(await catalog()).toEqual(before);
  });

  // The head takes two lines and each release one, so release n stands on line n + 2: 2500 on
  // 2502, 2900 on 2902, 1700 on 1702. Adding a line to releasesHead shifts all three.
  it.each([
    [
      'malformed XML',
      (xml: string) => xml.replace('<title>Release number 2500</title>', '<title>Release number 2500</tilte>'),
      2502,
      /XML ist fehlerhaft/,
    ],
    ['a cut-off end', (xml: string) => xml.slice(0, xml.indexOf('<release id="2900"') + 500), 2902, /endet mitten im Dokument/],
    ['a release without id', (xml: string) => xml.replace('<release id="1700" ', '<release '), 1702, /ohne gültige id/],
  ])('deep in a long file, %s is named with its own line', async (_name, change, line, message) => {
    const warnings: string[] = [];
    const failure = await runImport(dumpFile(change(releasesHead(3000))), { warnings }).catch((e: Error) => e);
    // Broken XML rejects the import, while a release without id only warns and lets it finish.
    // Taking whichever text exists allows one test to cover both.
    const said = failure instanceof Error ? failure.message : warnings.join('\n');
    expect(said).toMatch(new RegExp(`^Zeile ${line}: `));
    expect(said).toMatch(message);
  });

  it('skips a release without id and cuts overlong fields, naming the line and counting each', async () => {
    const long = 'x'.repeat(1200);
    // Release 104 loses its id and 105 gets one that is no number. Both count under noId, so of 5
    // read 3 are added.
    const content = AWKWARD.replace('<release id="104" status="Accepted">', '<release status="Accepted">')
      .replace('<release id="105" status="Accepted">', '<release id="abc">')
      .replace('<title>Positive Education</title>', `<title>${long}</title>`)
      .replace('<country>Iceland</country>', `<country>${'Ü'.repeat(150)}</country>`)
      .replace(
        '<genres><genre>Rock</genre></genres>',
        `<genres>${Array.from({ length: 25 }, (_, i) => `<genre>G${i}</genre>`).join('')}</genres>`,
      );
    const warnings: string[] = [];
    const summary = await runImport(dumpFile(content), { warnings });
    // cuts counts the shortened fields and not what was lost: five genres are dropped from one
    // release, and genres still reads 1.
    expect(summary).toMatchObject({ read: 5, added: 3, skipped: { noId: 2 }, cuts: { title: 1, country: 1, genres: 1 } });
    expect(warnings).toEqual(['Zeile 59: Release ohne gültige id – übersprungen.', 'Zeile 72: Release ohne gültige id – übersprungen.']);
    const rows = await catalog();
    expect(rows.map((r) => r.discogs_id)).toEqual(['101', '102', '103']);
    expect((rows[2]!.title as string).length).toBe(1000);
    // Ü takes two bytes in UTF-8, so 100 of them left from 150 show that the limit counts
    // characters, not bytes.
    expect((rows[1]!.country as string).length).toBe(100);
    expect(rows[1]!.genres).toHaveLength(20);
  });
});

/** The dump's head with releases 1..n of the generator, as a catalog to compare against. */
function releasesHead(n: number): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<releases>\n${Array.from({ length: n }, (_, i) => releaseXml(i + 1)).join('')}</releases>\n`;
}

describe('an interrupted import', () => {
  // Six batches of 2,000, enough that the kill can fall after the first and before the last.
  const RELEASES = 12_000;

  /** The command itself, in a process of its own that the test can kill. */
  function command(file: string, env: Record<string, string>) {
    // Runs the TypeScript entry point inside one Node process, so the kill signal hits the
    // importer itself. A wrapper such as npm would take the signal and could leave the importer
    // running.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/catalog-import/main.ts'), file], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // The listener is attached right after the spawn, so an early exit is not missed however late
    // it is awaited. The code is null when a signal ended the process.
    const exit = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    // A function and not the string, since out is still empty at this point and grows as the child
    // writes.
    return { child, exit, output: () => out };
  }

  /** While this test holds the data folder's lock, the command finds it in use and goes through the running server. */
  function throughServer(): Record<string, string> {
    // A new folder for each call, so the lock taken on it cannot clash with another one. PORT is
    // what leads the command to the test backend.
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const lock = acquireDataLock(dataDir);
    held.push(lock);
    const port = new URL(backend.url).port;
    return {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: port,
      BACKEND_SERVICE_ROLE_KEY: backend.settings.serviceRoleKey,
      DATABASE_URL: '',
    };
  }
  // Declared after the function that fills it, which works because throughServer is called only
  // from a test, long after this line has run.
  const held: { release(): void }[] = [];
  // Releases the locks even when the test fails halfway.
  afterEach(() => {
    for (const lock of held.splice(0)) lock.release();
  });

  it('killed half-way (kill -9) leaves a usable catalog, and a re-run completes it', async () => {
    const file = join(dir, 'big.xml.gz');
    await writeDump(file, RELEASES);
    // Either way the command must write to the database that this test queries: directly when the
    // backend runs on an outside PostgreSQL, otherwise through the backend's server.
    const env = backend.settings.databaseUrl ? { DATABASE_URL: backend.settings.databaseUrl } : throughServer();

    const first = command(file, env);
    // coalesce gives 0 as long as no import record exists, which the wait below reads as not
    // started.
    const position = async () =>
      Number(
        (await backend.db.query<{ p: string }>('select coalesce(max(position), 0)::text as p from public.catalog_imports')).rows[0]?.p,
      );
    // Looks every 25 ms, at most 600 times, so about 15 seconds, and stops at the first saved
    // position. If none appears, the check that landed is above 0 fails.
    for (let i = 0; i < 600 && (await position()) === 0; i++) await new Promise((ok) => setTimeout(ok, 25));
    // SIGKILL cannot be caught, so the importer gets no chance to tidy up or save anything more.
    first.child.kill('SIGKILL');
    await first.exit;

    const landed = await position();
    const rows = Number((await backend.db.query<{ n: string }>('select count(*)::text as n from public.releases')).rows[0]?.n);
    expect(landed).toBeGreaterThan(0);
    expect(landed).toBeLessThan(RELEASES);
    // Whole batches only: each one landed with its position, or not at all.
    expect(rows % 2000 === 0 || rows === RELEASES).toBe(true);
    // Rows are counted after the position was read and may be ahead of it, but never behind its
    // last full batch: a position of 4,500 demands at least 4,000 rows.
    expect(rows).toBeGreaterThanOrEqual(landed - (landed % 2000));
    const { releases } = await openPage();
    // Release 1 belongs to the first batch, so the app must already find it in the unfinished
    // catalog.
    expect(idsOf(await releases.fetchReleasesByCatalogNo('LBL 1'))).toEqual([1]);

    // The same file and environment as before, so the command meets the record of the killed run
    // and can go on from it.
    const second = command(file, env);
    expect(await second.exit, second.output()).toBe(0);
    expect(second.output()).toMatch(/Import fertig/);
    // The pattern allows dots in the number because thousands are grouped the German way, as in
    // 4.000.
    if (landed < RELEASES) expect(second.output()).toMatch(/schon da: +[\d.]+ \(vom unterbrochenen Lauf/);
    const all = await backend.db.query<{ n: string; max: string }>(
      'select count(*)::text as n, max(discogs_id)::text as max from public.releases',
    );
    // A count equal to the highest id shows that the resumed run neither left a gap nor wrote a
    // batch twice.
    expect(all.rows[0]).toEqual({ n: String(RELEASES), max: String(RELEASES) });
    const done = await backend.db.query<{ finished: boolean }>('select finished_at is not null as finished from public.catalog_imports');
    // A single finished record means the second run carried on the first one's and did not start
    // its own.
    expect(done.rows).toEqual([{ finished: true }]);
  });
});

describe('the target', () => {
  it('is the running server when it holds the embedded folder, and the folder itself otherwise', async () => {
    const dataDir = mkdtempSync(join(dir, 'target-'));
    // Port 1 stands for a server that does not answer. Choosing the target must succeed
    // regardless, and the failure shows only at the first request, here resume.
    const settings = { dataDir, databaseUrl: undefined, host: '127.0.0.1', port: 1, serviceRoleKey: 'sb_secret_x' };
    const lock = acquireDataLock(dataDir);
    try {
      const notes: string[] = [];
      const sink = await openTarget(settings, (n) => notes.push(n));
      expect(sink.target).toBe('laufender Server http://127.0.0.1:1');
      expect(notes[0]).toMatch(/gehört dem laufenden Server/);
      await expect(sink.resume('k', 's')).rejects.toThrow(/antwortet nicht/);
    } finally {
      // Must happen before the second openTarget, which gets the same settings and chooses the
      // folder itself only because the lock is free.
      lock.release();
    }
    const direct = await openTarget(settings);
    try {
      expect(direct.target).toBe(`eingebettete Datenbank in ${dataDir}`);
      const input = await openDump(dumpFile(AWKWARD));
      expect(await importDump({ input, sink: direct })).toMatchObject({ added: 5 });
    } finally {
      // Closed even after a failed expectation, so the embedded database is not left open when the
      // temporary folder is removed.
      await direct.close();
    }
  }, 60_000);

  // Skipped unless the variable is set when the tests are collected, since there is no outside
  // PostgreSQL to open otherwise.
  it.runIf(Boolean(process.env.DATABASE_URL))('is PostgreSQL itself when DATABASE_URL is set', async () => {
    const sink = await openTarget({ dataDir: 'memory', databaseUrl: backend.settings.databaseUrl, host: '', port: 0, serviceRoleKey: '' });
    try {
      expect(sink.target).toMatch(/^PostgreSQL /);
      // The sink writes to the backend's own database, so afterEach clears these rows too, and
      // added: 5 relies on the previous test having been cleared.
      expect(await importDump({ input: await openDump(dumpFile(AWKWARD)), sink })).toMatchObject({ added: 5 });
    } finally {
      await sink.close();
    }
  });
});
