// Reads the releases dump as a stream of XML text and hands each release over
// as soon as its closing tag is read. Only the parts the catalog keeps are
// collected, each text only up to a bound: neither the document nor one
// oversized release is ever held whole.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { dumpError } from './dump-error';
import { COLLECT_MAX, LIMITS } from './limits';
import type { DumpRelease } from './release-record';

/** The other files of a monthly dump: right format, wrong content. */
const OTHER_DUMPS: Record<string, string> = {
  artists: 'Künstler-Dump (discogs_…_artists.xml.gz)',
  labels: 'Label-Dump (discogs_…_labels.xml.gz)',
  masters: 'Master-Dump (discogs_…_masters.xml.gz)',
};

/** More entries of one list than this are not even collected; the record cuts them to the catalog's limits. */
const LIST_MAX = LIMITS.labels + 1;

export type ReleaseReader = {
  write(text: string): void;
  /** The end of the input: checks that the document was complete. */
  close(): void;
  /** The line the reader has reached (1-based). */
  line(): number;
};

type TextField = 'title' | 'artist-name' | 'artist-join' | 'description' | 'genre' | 'style' | 'country' | 'released';

function emptyRelease(id: string | undefined, line: number): DumpRelease {
  return { id, line, title: '', artists: [], labels: [], formats: [], genres: [], styles: [], country: '', released: '', barcodes: [] };
}

export function createReleaseReader(onRelease: (release: DumpRelease) => void): ReleaseReader {
  const parser = new SaxesParser<{ xmlns: false }>({ xmlns: false });
  /** Element names from the root down to the open element. */
  const path: string[] = [];
  let rootSeen = false;
  let current: DumpRelease | null = null;
  let field: TextField | null = null;
  let text = '';

  const fail = (message: string): never => {
    throw dumpError(message, parser.line);
  };

  parser.on('error', (e) => {
    // saxes puts "line:column: " in front; the line is named once, in German.
    const reason = e.message.replace(/^\d+:\d+:\s*/, '').replace(/\.$/, '');
    fail(rootSeen ? `Das XML ist fehlerhaft: ${reason}.` : `Das ist keine XML-Datei (${reason}).`);
  });

  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = tag.name;
    path.push(name);
    const depth = path.length;
    if (depth === 1) {
      rootSeen = true;
      if (name !== 'releases') {
        const other = OTHER_DUMPS[name];
        fail(
          other
            ? `Das ist der ${other}, nicht der Releases-Dump (discogs_…_releases.xml.gz).`
            : `Das Wurzelelement <${name}> ist kein Releases-Dump von Discogs (erwartet: <releases>).`,
        );
      }
      return;
    }
    if (depth === 2) {
      if (name === 'release') current = emptyRelease(tag.attributes.id, parser.line);
      return;
    }
    if (!current) return;
    field = null;
    const parent = path[depth - 2];
    // Direct children of <release>, and the lists under them; tracks and credits have titles and artists of their own.
    if (depth === 3) {
      if (name === 'title' || name === 'country' || name === 'released') startText(name);
    } else if (depth === 4) {
      if (parent === 'labels' && name === 'label' && current.labels.length < LIST_MAX) {
        current.labels.push({ name: bounded(tag.attributes.name), catno: bounded(tag.attributes.catno) });
      } else if (parent === 'formats' && name === 'format' && current.formats.length < LIST_MAX) {
        current.formats.push({ name: bounded(tag.attributes.name), text: bounded(tag.attributes.text), descriptions: [] });
      } else if (parent === 'genres' && name === 'genre') startText('genre');
      else if (parent === 'styles' && name === 'style') startText('style');
      else if (parent === 'identifiers' && name === 'identifier') {
        if (tag.attributes.type === 'Barcode' && current.barcodes.length < LIST_MAX) current.barcodes.push(bounded(tag.attributes.value));
      } else if (parent === 'artists' && name === 'artist' && path[2] === 'artists' && current.artists.length < LIST_MAX) {
        current.artists.push({ name: '', join: '' });
      }
    } else if (depth === 5 && path[2] === 'artists' && parent === 'artist') {
      if (name === 'name') startText('artist-name');
      else if (name === 'join') startText('artist-join');
    } else if (depth === 6 && path[2] === 'formats' && parent === 'descriptions' && name === 'description') {
      startText('description');
    }
  });

  parser.on('text', collect);
  parser.on('cdata', collect);

  parser.on('closetag', () => {
    const depth = path.length;
    path.pop();
    if (field) endText();
    if (depth === 2 && current) {
      const done = current;
      current = null;
      onRelease(done);
    }
  });

  function startText(f: TextField): void {
    field = f;
    text = '';
  }

  function collect(t: string): void {
    if (field && text.length < COLLECT_MAX) text += t.length > COLLECT_MAX ? t.slice(0, COLLECT_MAX) : t;
  }

  function endText(): void {
    const r = current;
    const value = text;
    const f = field;
    field = null;
    text = '';
    if (!r) return;
    switch (f) {
      case 'title':
        r.title = value;
        break;
      case 'country':
        r.country = value;
        break;
      case 'released':
        r.released = value;
        break;
      case 'genre':
        if (r.genres.length < LIST_MAX) r.genres.push(value);
        break;
      case 'style':
        if (r.styles.length < LIST_MAX) r.styles.push(value);
        break;
      case 'artist-name': {
        const a = r.artists.at(-1);
        if (a) a.name = value;
        break;
      }
      case 'artist-join': {
        const a = r.artists.at(-1);
        if (a) a.join = value;
        break;
      }
      case 'description': {
        const f = r.formats.at(-1);
        if (f && f.descriptions.length < LIST_MAX) f.descriptions.push(value);
        break;
      }
    }
  }

  return {
    write(chunk) {
      parser.write(chunk);
    },
    close() {
      if (!rootSeen) fail('Die Datei enthält kein XML-Dokument (leer oder keine Discogs-Datei).');
      if (path.length > 0) fail(`Die Datei endet mitten im Dokument (<${path.at(-1)}> nicht geschlossen) – abgeschnitten?`);
      parser.close();
    },
    line: () => parser.line,
  };
}

function bounded(value: string | undefined): string {
  if (value === undefined) return '';
  return value.length > COLLECT_MAX ? value.slice(0, COLLECT_MAX) : value;
}
