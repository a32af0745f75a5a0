import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFake, type FakeOptions, type FakeServer, type RecordedRequest } from './fake-server';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'vision', 'web-detection-example.json');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
};

export type WebDetection = {
  label?: string;
  entities?: { description?: string; score?: number }[];
};

export type FakeVision = FakeServer & {
  /** Answers annotate requests whose image content matches (the Base64 text as sent). */
  answerAnnotate(match: (bild: string) => boolean, body: unknown): void;
  /** The Base64 image of every annotate request, oldest first. */
  images(): string[];
};

export type FakeVisionOptions = FakeOptions & {
  /** When set, only this key is accepted; otherwise any non-empty key. */
  key?: string;
  /** The default answer instead of the recorded web-detection example. */
  answer?: unknown;
};

/** A web-detection answer in the service's own shape, for tests that need a particular cover. */
export function webDetectionAnswer(d: WebDetection): unknown {
  return {
    responses: [
      {
        webDetection: {
          webEntities: (d.entities ?? []).map((e, i) => ({ entityId: `/m/fake${i}`, ...e })),
          ...(d.label !== undefined ? { bestGuessLabels: [{ label: d.label, languageCode: 'en' }] } : {}),
        },
      },
    ],
  };
}

const googleError = (status: number, message: string) => ({
  status,
  body: { error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } },
});

function keyOf(r: RecordedRequest): string | undefined {
  return r.headers['x-goog-api-key'] || r.query.key || undefined;
}

function imagesOf(r: RecordedRequest): string[] | undefined {
  try {
    const body = JSON.parse(r.body) as { requests?: { image?: { content?: unknown } }[] };
    if (!Array.isArray(body.requests)) return undefined;
    return body.requests.map((q) => (typeof q.image?.content === 'string' ? q.image.content : ''));
  } catch {
    return undefined;
  }
}

/**
 * The image-recognition service's `POST /v1/images:annotate` on a loopback
 * port. Checks the key (header `x-goog-api-key` or query `key`), answers the
 * recorded web-detection example unless a test says otherwise, and reports
 * undecodable image content per image, as the service does.
 */
export async function startFakeVision(options: FakeVisionOptions = {}): Promise<FakeVision> {
  const byImage: { match: (bild: string) => boolean; body: unknown }[] = [];
  const defaultAnswer = () => options.answer ?? JSON.parse(readFileSync(FIXTURE, 'utf8'));

  const fake = await startFake(
    {
      route(r) {
        if (r.path !== '/v1/images:annotate') return googleError(404, 'Method not found.');
        if (r.method !== 'POST') return googleError(405, 'Method not allowed.');
        const key = keyOf(r);
        if (!key) return googleError(403, 'The request is missing a valid API key.');
        if (options.key !== undefined && key !== options.key) return googleError(400, 'API key not valid. Please pass a valid API key.');
        const images = imagesOf(r);
        if (!images || images.length === 0) return googleError(400, 'Invalid JSON payload received.');
        if (!BASE64.test(images[0]!)) return { body: { responses: [{ error: { code: 3, message: 'Bad image data.' } }] } };
        for (let i = byImage.length - 1; i >= 0; i--) if (byImage[i]!.match(images[0]!)) return { body: byImage[i]!.body };
        return { body: defaultAnswer() };
      },
      failure: (status) => googleError(status, status === 429 ? 'Quota exceeded.' : 'The service is currently unavailable.'),
      onReset: () => void (byImage.length = 0),
    },
    options,
  );
  return {
    ...fake,
    answerAnnotate: (match, body) => void byImage.push({ match, body }),
    images: () => fake.requests.filter((r) => r.path === '/v1/images:annotate').map((r) => imagesOf(r)?.[0] ?? ''),
  };
}
