// The decoder on photographed codes: the app's own worker against the same
// engine at its defaults, upright, turned and placed in a 1280×720 frame as
// the camera sees it; the confirmation over steady and moved frames; the
// settings tried; time per attempt in the worker.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { eanPruefzifferStimmt } from '../app/js/catalog/barcode';
import { DECODER_FORMATS } from '../app/js/camera/reader/decoder-formats';
import { createReadingCheck } from '../app/js/camera/reader/reading';
import type { Sighting } from '../app/js/camera/reader/sighting';
import { upcAFromUpcE } from '../app/js/camera/reader/upce-rows';
import { renderBarcodeFrame, type Degradation } from '../tests/barcode-frames';
import { median } from './shared';

// The scanner's confirmation, one for the whole run: each photo starts with `forgetReading`.
const { pruefeLesung, forgetReading } = createReadingCheck();

const PHOTOS = resolve(import.meta.dirname, '..', 'tests', 'fixtures', 'barcode-photos');
/** The viewfinder of a 360 px wide phone: 180 px high, so 640 of the 720 rows show. */
const PHONE_REGION = { x: 0, y: 40 / 720, width: 1, height: 640 / 720 };
/**
 * Frames per code in the confirmation part. At 250 ms each they stand for the times 0 to 1250 ms.
 */
const SEQUENCE = 6;
const FORMATS = [...DECODER_FORMATS];

/**
 * `file` is set for photos, `d` and `digits` for renders; the non-null assertions further down
 * rely on that split. `expected` is the text a correct reading must equal, which for UPC-E is not
 * the number printed in the bars.
 */
type Item = {
  name: string;
  kind: 'EAN-13' | 'EAN-8' | 'UPC-A' | 'UPC-E';
  source: 'photo' | 'render';
  expected: string;
  file?: string;
  d?: Degradation;
  digits?: string;
};
/**
 * The first four placements use a photo at its own size; the two beginning with "720p" put it into
 * a 1280×720 frame. Code below tests for that beginning, so a new framed placement has to keep it.
 */
type Scenario = 'upright' | '90°' | '180°' | '270°' | '720p' | '720p 90°';
const SCENARIOS: Scenario[] = ['upright', '90°', '180°', '270°', '720p', '720p 90°'];
const TURN: Record<Scenario, number> = { upright: 0, '90°': 90, '180°': 180, '270°': 270, '720p': 0, '720p 90°': 90 };

/**
 * Both folder and file lists are sorted, because an item's index goes into the address of its
 * picture and into the noise seed. A different order would give the same photo other noise.
 */
function photos(): Item[] {
  const items: Item[] = [];
  for (const set of readdirSync(PHOTOS)
    .filter((d) => /^ean(13|8)-/.test(d))
    .sort()) {
    for (const f of readdirSync(join(PHOTOS, set))
      .filter((n) => n.endsWith('.png'))
      .sort()) {
      // The printed number lies beside the picture under the same name, so 01.png needs 01.txt. A
      // missing text file stops the bench instead of leaving the photo out.
      const expected = readFileSync(join(PHOTOS, set, f.replace(/\.png$/, '.txt')), 'utf8').trim();
      items.push({
        name: `${set}/${f}`,
        kind: set.startsWith('ean8') ? 'EAN-8' : 'EAN-13',
        source: 'photo',
        expected,
        file: join(PHOTOS, set, f),
      });
    }
  }
  return items;
}

/**
 * Completes a number by trying the ten possible check digits: 03600029145 becomes 036000291452. It
 * throws when none fits, which points to a mistake in the list rather than a poor reading.
 */
const check = (body: string) => {
  for (let c = 0; c < 10; c++) if (eanPruefzifferStimmt(body + c)) return body + c;
  throw new Error(body);
};

/** UPC-A and UPC-E renders under camera-like faults: no photo set of these with a free licence was at hand. */
function renders(): Item[] {
  // Six faults for six numbers of each kind, paired by position. A longer list of numbers would
  // find no fault at its index, so extend both together.
  const faults: Degradation[] = [
    { share: 0.4, blur: 1, noise: 8 },
    { share: 0.35, blur: 2, noise: 6 },
    { share: 0.4, tilt: 0.35, noise: 6 },
    { share: 0.4, dark: 90, light: 160, noise: 6 },
    { share: 0.45, glare: { at: 0.5, width: 0.15, strength: 150 }, noise: 6 },
    { share: 0.3, blur: 1, noise: 10 },
  ];
  const upca = ['03600029145', '04210000526', '07501031311', '01234567890', '08811078522', '72438552292'].map(check);
  // The check digit of a UPC-E belongs to the UPC-A it stands for, so each candidate is expanded
  // first. 0123456 expands to 01234500006, whose check digit is 5, giving 01234565.
  const upce = ['0123456', '0654321', '0425261', '0112233', '1234567', '0999991'].map((b) => {
    for (let c = 0; c < 10; c++) if (eanPruefzifferStimmt(upcAFromUpcE(b + c) ?? '')) return b + c;
    throw new Error(b);
  });
  // For UPC-E, `digits` is what gets drawn and `expected` is the twelve-digit form: 01234565 is
  // drawn and 012345000065 must be read.
  return [
    ...upca.map((digits, i) => ({
      name: `upca ${digits}`,
      kind: 'UPC-A' as const,
      source: 'render' as const,
      expected: digits,
      digits,
      d: faults[i]!,
    })),
    ...upce.map((digits, i) => ({
      name: `upce ${digits}`,
      kind: 'UPC-E' as const,
      source: 'render' as const,
      expected: upcAFromUpcE(digits)!,
      digits,
      d: faults[i]!,
    })),
  ];
}

/** In-page helpers (plain script, no build step): pictures from photos, the worker, the engine called directly. */
const PAGE_SCRIPT = `
window.__bench = (() => {
  const seedRand = (seed) => () => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return ((seed >>> 0) / 0xffffffff) * 2 - 1; };
  let worker, chunk, nextId = 0;
  const pending = new Map();
  const bitmaps = new Map();
  const readers = new Map();
  async function setup(workerUrl, chunkUrl, formats) {
    worker = new Worker(workerUrl, { type: 'module' });
    worker.onmessage = (e) => { const p = pending.get(e.data.id); pending.delete(e.data.id); p(e.data); };
    chunk = await import(chunkUrl);
    await chunk.makeWasmReader(formats);
  }
  async function photo(i) {
    if (!bitmaps.has(i)) bitmaps.set(i, await createImageBitmap(await (await fetch('/__photo/' + i)).blob()));
    return bitmaps.get(i);
  }
  function greyOf(ctx, w, h) {
    const d = ctx.getImageData(0, 0, w, h).data;
    const g = new Uint8Array(w * h);
    for (let i = 0, j = 0; j < g.length; i += 4, j++) g[j] = (306 * d[i] + 601 * d[i + 1] + 117 * d[i + 2] + 0x200) >> 10;
    return g;
  }
  // A photo turned by 'turn' degrees; with 'place', drawn into a 1280×720 frame on grey paper with sensor noise.
  async function picture(spec) {
    if (spec.raw !== undefined) {
      let g = new Uint8Array(await (await fetch('/__render/' + spec.raw)).arrayBuffer());
      const dx = spec.place?.dx || 0, dy = spec.place?.dy || 0;
      if (dx || dy) {
        const s = new Uint8Array(g.length).fill(235);
        for (let y = 0; y < spec.height; y++) for (let x = 0; x < spec.width; x++) {
          const sx = x - dx, sy = y - dy;
          if (sx >= 0 && sy >= 0 && sx < spec.width && sy < spec.height) s[y * spec.width + x] = g[sy * spec.width + sx];
        }
        g = s;
      }
      return addNoise({ grey: g, width: spec.width, height: spec.height }, spec);
    }
    const bmp = await photo(spec.photo);
    const quarter = spec.turn % 180 !== 0;
    let w, h, scale = 1;
    if (spec.place) { w = 1280; h = 720; scale = (spec.place.share * 1280) / Math.max(bmp.width, bmp.height) * (spec.place.scale || 1); }
    else { w = quarter ? bmp.height : bmp.width; h = quarter ? bmp.width : bmp.height; }
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d', { willReadFrequently: true });
    ctx.fillStyle = 'rgb(150,150,150)';
    ctx.fillRect(0, 0, w, h);
    ctx.translate(w / 2 + (spec.place?.dx || 0), h / 2 + (spec.place?.dy || 0));
    ctx.rotate((spec.turn * Math.PI) / 180);
    ctx.scale(scale, scale);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, -bmp.width / 2, -bmp.height / 2);
    return addNoise({ grey: greyOf(ctx, w, h), width: w, height: h }, spec);
  }
  function addNoise(p, spec) {
    if (!spec.noise) return p;
    const r = seedRand(spec.seed || 0x2f6b1a3d);
    const g = p.grey;
    for (let i = 0; i < g.length; i++) g[i] = Math.max(0, Math.min(255, Math.round(g[i] + r() * spec.noise)));
    return p;
  }
  function frameOf(p) {
    const w = p.width + (p.width % 2), h = p.height + (p.height % 2);
    const i420 = new Uint8Array(w * h * 1.5).fill(128);
    for (let y = 0; y < p.height; y++) i420.set(p.grey.subarray(y * p.width, (y + 1) * p.width), y * w);
    return new VideoFrame(i420, { format: 'I420', codedWidth: w, codedHeight: h, visibleRect: { x: 0, y: 0, width: p.width - (p.width % 2), height: p.height - (p.height % 2) }, timestamp: 0 });
  }
  async function viaWorker(spec, engine, formats, region) {
    const p = await picture(spec);
    const frame = frameOf(p);
    const id = ++nextId;
    const answer = new Promise((res) => pending.set(id, res));
    worker.postMessage({ id, frame, engine, formats, ...(region ? { region } : {}) }, [frame]);
    const a = await answer;
    if (a.error) throw new Error(a.error);
    if (a.engine !== engine) throw new Error(engine + ' fell back to ' + a.engine);
    return { text: a.text, ms: a.ms, seen: a.seen ? { ...a.seen, thumb: a.seen.thumb ? Array.from(a.seen.thumb) : undefined } : undefined };
  }
  async function direct(spec, formats, options, region) {
    let p = await picture(spec);
    if (region) {
      const y0 = Math.round(region.y * p.height), y1 = Math.round((region.y + region.height) * p.height);
      p = { grey: p.grey.slice(y0 * p.width, y1 * p.width), width: p.width, height: y1 - y0 };
    }
    const key = JSON.stringify(options);
    if (!readers.has(key)) readers.set(key, await chunk.makeWasmReader(formats, options));
    const t0 = performance.now();
    const found = await readers.get(key)(p);
    return { text: found ? found.text : null, ms: performance.now() - t0 };
  }
  return { setup, viaWorker, direct };
})();
`;

/**
 * What the page hands back. `thumb` travels as a plain list of numbers and is turned back into
 * bytes before the confirmation sees it.
 */
type Result = { text: string | null; ms: number; seen?: Omit<Sighting, 'thumb'> & { thumb?: number[] } };
/**
 * Describes one picture for the page to build, from either `photo` or `raw`. Raw bytes carry no
 * size, so they need `width` and `height`; their turn is already drawn in, and of `place` only the
 * shift applies to them. `noise` is the largest change in grey levels either way. Without a `seed`
 * the page uses a fixed one, so the same spec gives the same pixels each time.
 */
type Spec = {
  photo?: number;
  raw?: number;
  width?: number;
  height?: number;
  turn: number;
  place?: { share: number; dx?: number; dy?: number; scale?: number };
  noise?: number;
  seed?: number | undefined;
};

/**
 * Names only the formats; every other setting is left to the engine.
 */
const WASM_DEFAULTS = { formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE'] };
/**
 * Switches each retry off by name. The rows of SETTINGS spread this object and turn single options
 * back on, so a change here moves almost the whole table.
 */
const BEFORE = {
  formats: WASM_DEFAULTS.formats,
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
};
/** The settings tried, each on its own, then together (the chosen ones last). */
const SETTINGS: [string, Record<string, unknown>, boolean][] = [
  ['before: one pass, no retries, whole frame', BEFORE, false],
  ['+ tryHarder', { ...BEFORE, tryHarder: true }, false],
  ['+ tryHarder + tryRotate', { ...BEFORE, tryHarder: true, tryRotate: true }, false],
  ['+ tryHarder + tryRotate + tryInvert', { ...BEFORE, tryHarder: true, tryRotate: true, tryInvert: true }, false],
  ['+ tryHarder + tryRotate + tryDownscale', { ...BEFORE, tryHarder: true, tryRotate: true, tryDownscale: true }, false],
  ['+ tryHarder + tryRotate, minLineCount 3', { ...BEFORE, tryHarder: true, tryRotate: true, minLineCount: 3 }, false],
  ['+ tryHarder + tryRotate, minLineCount 4', { ...BEFORE, tryHarder: true, tryRotate: true, minLineCount: 4 }, false],
  ['+ tryHarder + tryRotate, viewfinder region', { ...BEFORE, tryHarder: true, tryRotate: true }, true],
  ['+ tryHarder + tryRotate, minLineCount 3, viewfinder region', { ...BEFORE, tryHarder: true, tryRotate: true, minLineCount: 3 }, true],
  ['+ tryHarder + tryRotate + tryDownscale, viewfinder region', { ...BEFORE, tryHarder: true, tryRotate: true, tryDownscale: true }, true],
  [
    '+ tryHarder + tryRotate + tryDownscale, minLineCount 3, viewfinder region',
    { ...BEFORE, tryHarder: true, tryRotate: true, tryDownscale: true, minLineCount: 3 },
    true,
  ],
  ['engine defaults (all retries), whole frame', WASM_DEFAULTS, false],
];

/**
 * Turns an item and a placement into a picture description. `extra` lets the confirmation part add
 * a shift, a size and a noise seed for each frame; the other parts leave it empty and so compare
 * engines and settings on identical pixels.
 */
function specFor(item: Item, index: number, raws: Map<string, number>, scenario: Scenario, extra: Partial<Spec> = {}): Spec {
  const turn = TURN[scenario];
  // A render is already a full camera frame with its turn drawn in, so "upright" and "720p" give
  // the same picture, as do "90°" and "720p 90°". Its faults bring their own noise, hence the
  // default of 0 here.
  if (item.source === 'render')
    return {
      raw: raws.get(`${index}:${turn}`)!,
      width: 1280,
      height: 720,
      turn,
      noise: extra.noise ?? 0,
      seed: extra.seed,
      ...(extra.place ? { place: extra.place } : {}),
    };
  // At a share of 0.4 the longer side of the photo is 0.4 × 1280 = 512 pixels. Unframed placements
  // get no `place`, and a shift passed in `extra` is ignored for them.
  const place = scenario.startsWith('720p') ? { share: 0.4, ...extra.place } : undefined;
  // Framed photos get noise of up to 5 grey levels like a sensor's; a photo at its own size stays
  // as it was taken.
  return { photo: index, turn, ...(place ? { place } : {}), noise: extra.noise ?? (place ? 5 : 0), seed: extra.seed };
}

/**
 * With nothing counted it gives 0 % instead of dividing by zero.
 */
const pct = (n: number, of: number) => `${of ? Math.round((100 * n) / of) : 0} %`;
/**
 * Sorts a copy, so the caller's list keeps its order. For 100 values it takes index 95, for 20
 * values index 19, the largest. An empty list gives NaN.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN;

/**
 * Needs a page already open on an origin from which both script addresses can be loaded, since the
 * pictures are fetched by paths relative to it. It first sets up the routes and the page helpers,
 * then runs three parts over the same items: reading by placement, the settings, and the
 * confirmation. It only prints its results, and an error in the page ends the run.
 */
export async function benchDecoderPhotos(page: Page, workerUrl: string, chunkUrl: string): Promise<void> {
  // An item's position in this list is its identity for the rest of the run: in the photo address,
  // in the keys of `raws` and in the noise seeds.
  const items = [...photos(), ...renders()];
  const rawBodies: Buffer[] = [];
  const raws = new Map<string, number>();
  items.forEach((item, i) => {
    if (item.source !== 'render') return;
    for (const turn of [0, 90, 180, 270]) {
      // The length before the push is the index the body is about to get. The four turns here
      // cover all values of TURN, so the look-up in `specFor` finds an entry for each placement.
      raws.set(`${i}:${turn}`, rawBodies.length);
      rawBodies.push(Buffer.from(renderBarcodeFrame(item.kind === 'UPC-A' ? 'upca' : 'upce', item.digits!, { ...item.d, rotate: turn })));
    }
  });
  // Answers the page's picture requests from disk without a server. The number at the end of the
  // address is the item's index; only photos are asked for here, since renders go by `raw` and the
  // route below.
  await page.route(/\/__photo\/\d+$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: readFileSync(items[Number(route.request().url().split('/').pop())]!.file!),
    }),
  );
  await page.route(/\/__render\/\d+$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/octet-stream',
      body: rawBodies[Number(route.request().url().split('/').pop())]!,
    }),
  );
  await page.evaluate(PAGE_SCRIPT);
  // Must finish before the first call, because it starts the worker and loads the engine that the
  // other helpers use.
  await page.evaluate(([w, c, f]) => (window as unknown as { __bench: { setup(...a: unknown[]): Promise<void> } }).__bench.setup(w, c, f), [
    workerUrl,
    chunkUrl,
    FORMATS,
  ] as const);
  // Playwright passes one serialisable argument into the page, so the function name and its
  // arguments travel as a pair. The result type is the caller's claim and is not checked.
  const call = <T>(fn: 'viaWorker' | 'direct', ...args: unknown[]) =>
    page.evaluate(
      ([fn, args]) =>
        (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<unknown>> }).__bench[fn as string]!(
          ...(args as unknown[]),
        ),
      [fn, args] as const,
    ) as Promise<T>;

  const kinds = ['EAN-13', 'EAN-8', 'UPC-A', 'UPC-E'] as const;
  const counts = new Map<string, { read: number; wrong: number; n: number }>();
  // Keeps one count per engine, format and placement. A null text is neither read nor wrong, so
  // 18/1/20 means one code was not read at all.
  const add = (key: string, r: { text: string | null }, expected: string) => {
    const c = counts.get(key) ?? { read: 0, wrong: 0, n: 0 };
    c.n++;
    if (r.text === expected) c.read++;
    else if (r.text !== null) c.wrong++;
    counts.set(key, c);
  };
  const times: Record<string, number[]> = { app: [], js: [] };
  for (const [i, item] of items.entries()) {
    for (const s of SCENARIOS) {
      const spec = specFor(item, i, raws, s);
      // Full camera frames are cut to what the phone shows: rows 40 to 680 of 720. A photo at its
      // own size has no viewfinder around it and is read whole.
      const region = s.startsWith('720p') || item.source === 'render' ? PHONE_REGION : undefined;
      // The helper throws when the worker answers with another engine than the one asked for, so a
      // silent fallback cannot slip into the wrong column.
      const app = await call<Result>('viaWorker', spec, 'zxing-wasm', FORMATS, region);
      const js = await call<Result>('viaWorker', spec, 'zxing-js', FORMATS, region);
      // These two run on the page without a region, so on camera frames they search all 720 rows
      // while the worker gets 640.
      const defaults = await call<Result>('direct', spec, FORMATS, WASM_DEFAULTS);
      const before = await call<Result>('direct', spec, FORMATS, BEFORE);
      add(`app|${item.kind}|${s}`, app, item.expected);
      add(`js|${item.kind}|${s}`, js, item.expected);
      add(`defaults|${item.kind}|${s}`, defaults, item.expected);
      add(`before|${item.kind}|${s}`, before, item.expected);
      // Only 1280×720 frames are timed. Small photos would lower the figures without saying
      // anything about the camera.
      if (s.startsWith('720p') || item.source === 'render') {
        times.app!.push(app.ms);
        times.js!.push(js.ms);
      }
    }
  }

  console.log(
    `\nReading photographed codes (${photos().length} photos of EAN-13/EAN-8 from ZXing's test set; UPC-A and UPC-E: ${renders().length} renders under camera faults).`,
  );
  console.log(
    '  read/wrong/n per format and placement; app = our worker (ZXing-C++), defaults = the same engine at its defaults, before = the settings before this change,',
  );
  console.log(
    "  js = the JavaScript fallback. Turned = the photo turned; 720p = the photo at 40 % of a 1280×720 frame, read in the phone viewfinder's region.",
  );
  console.log(
    `  ${'format'.padEnd(7)} ${'placement'.padEnd(9)} ${['app', 'defaults', 'before', 'js'].map((e) => e.padStart(14)).join('')}`,
  );
  for (const k of kinds) {
    for (const s of SCENARIOS) {
      const cells = ['app', 'defaults', 'before', 'js'].map((e) => {
        // A format and placement without a count shows a dash, which sets it apart from 0/0/n,
        // where attempts were made and nothing was read.
        const c = counts.get(`${e}|${k}|${s}`);
        return (c ? `${c.read}/${c.wrong}/${c.n}` : '–').padStart(14);
      });
      console.log(`  ${k.padEnd(7)} ${s.padEnd(9)} ${cells.join('')}`);
    }
  }
  // Adds up the counts of one engine over all formats and the placements the predicate picks.
  // Formats are not weighted, so the one with the most items counts most.
  const total = (e: string, pred: (s: Scenario) => boolean) => {
    let read = 0;
    let wrong = 0;
    let n = 0;
    for (const k of kinds)
      for (const s of SCENARIOS.filter(pred)) {
        const c = counts.get(`${e}|${k}|${s}`);
        if (c) {
          read += c.read;
          wrong += c.wrong;
          n += c.n;
        }
      }
    return { read, wrong, n };
  };
  // Upright covers two placements and turned covers four, the two halves together being all six.
  for (const [label, pred] of [
    ['upright', (s: Scenario) => s === 'upright' || s === '720p'],
    ['turned', (s: Scenario) => s !== 'upright' && s !== '720p'],
  ] as const) {
    const cells = ['app', 'defaults', 'before', 'js'].map((e) => {
      const t = total(e, pred);
      return `${pct(t.read, t.n)}/${t.wrong}`.padStart(14);
    });
    console.log(`  ${'all'.padEnd(7)} ${label.padEnd(9)} ${cells.join('')}   (read %/wrong)`);
  }
  const up = total('app', (s) => s === 'upright' || s === '720p');
  const turned = total('app', (s) => s !== 'upright' && s !== '720p');
  // Halving evens out the number of placements: with 60 upright and 108 turned reads it prints 54
  // of 60, so 90 %.
  console.log(`  turned against upright (app): ${pct(turned.read / 2, up.read)} of the upright reads (turned has twice the placements)`);
  console.log(
    `  time per attempt in the worker, 1280×720 frames: ZXing-C++ median ${median(times.app!).toFixed(1)} ms, p95 ${p95(times.app!).toFixed(1)} ms; ` +
      `JavaScript fallback median ${median(times.js!).toFixed(1)} ms, p95 ${p95(times.js!).toFixed(1)} ms (goal ZXing-C++: ≤ 6 / ≤ 12 ms)`,
  );

  // Settings tried, on the 720p placements (upright and sideways), the engine called directly on the page.
  console.log(
    '\nSettings tried (ZXing-C++ called directly on the 720p placements, upright and sideways; read/wrong of n, time median/p95):',
  );
  for (const [label, options, roi] of SETTINGS) {
    let read = 0;
    let wrong = 0;
    let n = 0;
    const ms: number[] = [];
    for (const [i, item] of items.entries()) {
      for (const s of ['720p', '720p 90°'] as Scenario[]) {
        // The page keeps one reader per set of options, and its clock starts after the picture is
        // built, cut and the reader made. The time is therefore that of the decoding alone. Since
        // no seed is passed, each setting gets the same pixels.
        const r = await call<Result>('direct', specFor(item, i, raws, s), FORMATS, options, roi ? PHONE_REGION : undefined);
        n++;
        if (r.text === item.expected) read++;
        else if (r.text !== null) wrong++;
        ms.push(r.ms);
      }
    }
    console.log(
      `  ${label.padEnd(58)} ${`${read}/${wrong}/${n}`.padStart(11)}  ${median(ms).toFixed(1).padStart(5)} / ${p95(ms).toFixed(1).padStart(5)} ms`,
    );
  }

  // Confirmation: six frames per code at 250 ms, steady (only sensor noise changes) or moved (a hand's tremor).
  const confirm = { steady: { right: 0, wrong: 0, none: 0 }, moved: { right: 0, wrong: 0, none: 0 } };
  // Same counts for the simpler rule, which is fed the same readings as the app's rule so that the
  // two can be compared frame by frame.
  const former = { steady: { right: 0, wrong: 0, none: 0 }, moved: { right: 0, wrong: 0, none: 0 } };
  // A fixed start instead of `Math.random`, so that a repeated run with the same readings shakes
  // the pictures in the same way.
  let seed = 7;
  const rnd = () => {
    // Gives values from -0.5 up to, but not including, 0.5. The first call yields about 0.097,
    // which becomes a shift of one pixel below.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  };
  for (const [i, item] of items.entries()) {
    for (const s of ['720p', '720p 90°'] as Scenario[]) {
      for (const how of ['steady', 'moved'] as const) {
        // The confirmation keeps its state between calls and is shared by the whole run. Without
        // this, readings of the code before could help to confirm the next one.
        forgetReading();
        let confirmed: string | null = null;
        let formerConfirmed: string | null = null;
        // Belongs to the simpler rule: the last valid reading still waiting for its repeat.
        let pending: string | null = null;
        // Goes on until both rules have decided or the frames run out, so a quick decision by one
        // does not cut the other short.
        for (let f = 0; f < SEQUENCE && (confirmed === null || formerConfirmed === null); f++) {
          // Moves the code by up to 4 pixels each way and changes its size by up to 1.5 %. A
          // steady code draws no random numbers, and a render is only shifted, not resized.
          const jitter = how === 'moved' ? { dx: Math.round(rnd() * 8), dy: Math.round(rnd() * 8), scale: 1 + rnd() * 0.03 } : {};
          // The seed changes with each frame, so even a steady code never shows the same pixels
          // twice: item 0 has 1000 in frame 0 and 8919 in frame 1. Steady and moved frames of the
          // same number share their noise.
          const spec = specFor(item, i, raws, s, { place: { share: 0.4, ...jitter }, noise: 5, seed: 1000 + f * 7919 + i });
          const r = await call<Result>('viaWorker', spec, 'zxing-wasm', FORMATS, PHONE_REGION);
          const { thumb, ...rest } = r.seen ?? {};
          // The time is set from the frame number, not the clock, so the rules see a steady 250 ms
          // however long the worker takes. A missing sighting is passed on as undefined.
          const seen: Sighting | undefined = r.seen
            ? { ...rest, at: f * 250, ...(thumb ? { thumb: Uint8Array.from(thumb) } : {}) }
            : undefined;
          // Empty attempts are passed on as well, because the app's rule is to see each frame.
          // After it has confirmed a code it is not asked again.
          if (confirmed === null) confirmed = pruefeLesung(r.text, undefined, seen);
          // The former rule: two valid readings alike in a row, empty attempts ignored.
          if (formerConfirmed === null && r.text !== null) {
            // A failed check digit drops the waiting code and a different valid one replaces it.
            // A, nothing, A confirms A, while A, B, A confirms nothing.
            if (!eanPruefzifferStimmt(r.text)) pending = null;
            else if (r.text === pending) formerConfirmed = r.text;
            else pending = r.text;
          }
        }
        const f = former[how];
        if (formerConfirmed === null) f.none++;
        else if (formerConfirmed === item.expected) f.right++;
        else f.wrong++;
        const c = confirm[how];
        // Nothing confirmed is counted apart from a wrong code: the first only asks the user to
        // hold on longer, the second would look up another record.
        if (confirmed === null) c.none++;
        else if (confirmed === item.expected) c.right++;
        else {
          // Wrong confirmations are named one by one, since the totals alone would not show which
          // picture to look at.
          c.wrong++;
          console.log(`  confirmed wrong: ${item.name} ${s} ${how}: ${confirmed} (printed ${item.expected})`);
        }
      }
    }
  }
  console.log(`\nConfirmation through the app's own rules, ${SEQUENCE} frames at 250 ms per code (720p, upright and sideways):`);
  // Right, wrong and none add up to twice the number of items in each row, because both framed
  // placements count.
  for (const how of ['steady', 'moved'] as const) {
    const c = confirm[how];
    console.log(
      `  ${how.padEnd(7)} confirmed right ${String(c.right).padStart(4)}   confirmed wrong ${String(c.wrong).padStart(3)} (goal 0)   not confirmed ${String(c.none).padStart(4)}` +
        `   | former rule: right ${former[how].right}, wrong ${former[how].wrong}, none ${former[how].none}`,
    );
  }
}
