// Releases dumps made up for tests and benchmarks, in the shape of Discogs'
// published monthly dump (discogs_YYYYMMDD_releases.xml.gz): one <release>
// per record with images, artists and credits, labels, formats, genres,
// styles, a tracklist, identifiers, videos and companies, so that the reader
// parses as much per release as in a real dump.
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A valid EAN-13 made from a number. */
function ean13(n: number): string {
  const body = `40${String(n).padStart(10, '0')}`.slice(-12);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

const GENRES = ['Electronic', 'Rock', 'Jazz', 'Hip Hop', 'Pop', 'Classical', 'Funk / Soul', 'Reggae'];
const STYLES = ['Techno', 'House', 'Punk', 'Bop', 'Ambient', 'Dub', 'Disco', 'Synth-pop'];
const COUNTRIES = ['Germany', 'US', 'UK', 'France', 'Japan', 'Netherlands', 'Sweden', 'Italy'];
const FORMATS = [
  ['Vinyl', ['LP', 'Album']],
  ['CD', ['Album']],
  ['Vinyl', ['12"', '33 ⅓ RPM', 'EP']],
  ['Cassette', ['Album']],
] as const;

/** The XML of one made-up release with id n; barcode 1 in 3 releases has none, 1 in 5 has two. */
export function releaseXml(n: number): string {
  const g = n % 8;
  const [fname, descs] = FORMATS[n % FORMATS.length]!;
  const barcodes =
    n % 3 === 0
      ? ''
      : `<identifier type="Barcode" value="${ean13(n)}"/>${n % 5 === 0 ? `<identifier type="Barcode" value="${ean13(n + 50_000_000).replace(/^(\d)(\d{6})/, '$1 $2 ')}"/>` : ''}`;
  const tracks = Array.from(
    { length: 8 + (n % 5) },
    (_, i) =>
      `<track><position>${String.fromCharCode(65 + (i >> 2))}${(i % 4) + 1}</position><title>Track ${i + 1} of release ${n}</title><duration>${3 + (i % 4)}:${String((i * 7) % 60).padStart(2, '0')}</duration></track>`,
  ).join('');
  return (
    `<release id="${n}" status="Accepted">` +
    `<images><image type="primary" uri="" uri150="" width="600" height="600"/><image type="secondary" uri="" uri150="" width="600" height="600"/></images>` +
    `<artists><artist><id>${1000 + (n % 977)}</id><name>Artist ${n % 977}${n % 11 === 0 ? ' (2)' : ''}</name><anv></anv><join>${n % 7 === 0 ? '&amp;' : ''}</join><role></role><tracks></tracks></artist>` +
    (n % 7 === 0
      ? `<artist><id>${3000 + (n % 13)}</id><name>Guest ${n % 13}</name><anv></anv><join></join><role></role><tracks></tracks></artist>`
      : '') +
    `</artists>` +
    `<title>Release number ${n}</title>` +
    `<labels><label name="Label ${n % 389}" catno="LBL ${n}" id="${n % 389}"/>${n % 4 === 0 ? `<label name="Sub Label ${n % 17}" catno="none" id="${500 + (n % 17)}"/>` : ''}</labels>` +
    `<extraartists><artist><id>${5000 + (n % 101)}</id><name>Producer ${n % 101}</name><anv></anv><join></join><role>Producer</role><tracks></tracks></artist><artist><id>${6000 + (n % 53)}</id><name>Engineer ${n % 53}</name><anv></anv><join></join><role>Mastered By</role><tracks></tracks></artist></extraartists>` +
    `<formats><format name="${fname}" qty="1" text=""><descriptions>${descs.map((d) => `<description>${esc(d)}</description>`).join('')}</descriptions></format></formats>` +
    `<genres><genre>${esc(GENRES[g]!)}</genre></genres><styles><style>${STYLES[g]}</style><style>${STYLES[(g + 3) % 8]}</style></styles>` +
    `<country>${COUNTRIES[n % 8]}</country><released>${1960 + (n % 60)}-${String((n % 12) + 1).padStart(2, '0')}-00</released>` +
    `<notes>Recorded somewhere in ${1960 + (n % 60)}. Limited pressing of ${500 + (n % 1000)} copies.</notes>` +
    `<data_quality>Needs Vote</data_quality><master_id is_main_release="true">${n * 3}</master_id>` +
    `<tracklist>${tracks}</tracklist>` +
    `<identifiers>${barcodes}<identifier type="Matrix / Runout" description="Side A" value="LBL-${n}-A1"/><identifier type="Rights Society" value="GEMA"/></identifiers>` +
    `<videos><video duration="290" embed="true" src="https://www.youtube.com/watch?v=v${n}"><title>Track 1</title><description>Official</description></video></videos>` +
    `<companies><company><id>${n % 271}</id><name>Pressing Plant ${n % 271}</name><catno></catno><entity_type>17</entity_type><entity_type_name>Pressed By</entity_type_name><resource_url>https://api.discogs.com/labels/${n % 271}</resource_url></company></companies>` +
    `</release>\n`
  );
}

/** Writes a dump of the releases from..to (inclusive) as .xml or .xml.gz; answers the bytes written. */
export async function writeDump(path: string, count: number, { from = 1, gzip = path.endsWith('.gz') } = {}): Promise<void> {
  const file = createWriteStream(path);
  const out = gzip ? createGzip({ level: 6 }) : file;
  if (gzip) out.pipe(file);
  const write = (s: string) => (out.write(s) ? undefined : new Promise<void>((ok) => out.once('drain', () => ok())));
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<releases>\n');
  let chunk = '';
  for (let n = from; n < from + count; n++) {
    chunk += releaseXml(n);
    if (chunk.length > 256 * 1024) {
      await write(chunk);
      chunk = '';
    }
  }
  await write(`${chunk}</releases>\n`);
  out.end();
  await finished(file);
}
