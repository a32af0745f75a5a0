import type { FunctionEnv, FunctionHandler } from '../shared/env';
import { asJson, errorAnswer, fetchUpstream, jsonAnswer, notJson, readBodyUntil, wrongMethod, sessionMissing } from '../shared/http';

/**
 * A phone frame at full camera resolution is a few MB as Base64; the
 * recognition service takes requests of up to about 10 MB.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_ENTITIES = 10;
/**
 * Recognitions per session: each costs the operator money, and the app asks
 * once per cover photo. The probe's guest got 40 of 40 calls through.
 */
const RECOGNITIONS_PER_SESSION = { max: 30, windowS: 600 };
/** How pictures the service reads begin: JPEG, PNG, WebP (RIFF….WEBP). */
const IMAGE_STARTS: ((b: Uint8Array) => boolean)[] = [
  (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47,
  (b) => String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
];

type Recognition = { label: string; entitaeten: { text: string }[] };

type WebEntity = { description?: unknown; score?: unknown };

/**
 * The recognition service's web detection as this system reads it: its own
 * best-guess label, and the web entities strongest first (entities without a
 * name add nothing to a search text and are left out).
 */
function recognitionOff(answer: unknown): Recognition {
  const web = (answer as { responses?: { webDetection?: { bestGuessLabels?: unknown; webEntities?: unknown } }[] } | null)?.responses?.[0]
    ?.webDetection;
  const labels = Array.isArray(web?.bestGuessLabels) ? (web.bestGuessLabels as { label?: unknown }[]) : [];
  const label = labels.map((l) => l?.label).find((l): l is string => typeof l === 'string' && l.trim() !== '') ?? '';
  const entities = Array.isArray(web?.webEntities) ? (web.webEntities as WebEntity[]) : [];
  const score = (e: WebEntity) => (typeof e.score === 'number' && Number.isFinite(e.score) ? e.score : -Infinity);
  const entitaeten = entities
    .filter((e): e is WebEntity & { description: string } => !!e && typeof e.description === 'string' && e.description.trim() !== '')
    .sort((a, b) => score(b) - score(a))
    .slice(0, MAX_ENTITIES)
    .map((e) => ({ text: e.description }));
  return { label, entitaeten };
}

async function imageFrom(req: Request): Promise<string | Response> {
  const body = await readBodyUntil(req, MAX_BODY_BYTES);
  if (body === 'zu-gross') return errorAnswer(413, 'payload_too_large', 'Das Bild ist zu groß');
  const json = asJson(body) as { bild?: unknown } | undefined;
  const bild = json && typeof json === 'object' ? json.bild : undefined;
  if (typeof bild !== 'string' || !BASE64.test(bild)) {
    return errorAnswer(400, 'invalid_body', 'Erwartet wird JSON mit dem Feld bild (JPEG als Base64)');
  }
  // Anything else would still be sent, and paid for, before the service said no.
  const start = Uint8Array.from(atob(bild.slice(0, 16)), (c) => c.charCodeAt(0));
  if (!IMAGE_STARTS.some((is) => is(start))) return errorAnswer(415, 'not_an_image', 'Das ist kein Bild (erwartet: JPEG, PNG oder WebP)');
  return bild;
}

function visionRequest(env: FunctionEnv, bild: string) {
  return fetchUpstream(
    'Die Bilderkennung',
    `${env.visionApiUrl}/v1/images:annotate`,
    {
      method: 'POST',
      // The key goes in a header rather than the address, where proxies and logs would keep it.
      headers: { 'content-type': 'application/json', 'x-goog-api-key': env.visionApiKey ?? '' },
      body: JSON.stringify({
        requests: [{ image: { content: bild }, features: [{ type: 'WEB_DETECTION', maxResults: MAX_ENTITIES }] }],
      }),
    },
    env.upstreamTimeoutMs,
  );
}

export const coverErkennen: FunctionHandler = async (req, env) => {
  const refused = (await sessionMissing(req, env)) ?? wrongMethod(req, 'POST') ?? notJson(req);
  if (refused) return refused;
  if (!env.visionApiKey) return errorAnswer(503, 'not_configured', 'Die Bilderkennung ist auf dem Server nicht eingerichtet');
  const bild = await imageFrom(req);
  if (bild instanceof Response) return bild;
  const session = await env.session(req);
  const { max, windowS } = RECOGNITIONS_PER_SESSION;
  if (session && env.allowance && !(await env.allowance(`cover:${session.sessionId ?? session.userId}`, max, windowS))) {
    return errorAnswer(429, 'session_limit', 'Für diese Sitzung sind gerade genug Cover erkannt worden; später geht es wieder');
  }

  const r = await visionRequest(env, bild);
  if (r instanceof Response) return r;
  if (r.status === 429) return errorAnswer(429, 'rate_limited', 'Die Bilderkennung ist gerade ausgelastet');
  if (r.status < 200 || r.status > 299) return errorAnswer(502, 'upstream_error', `Die Bilderkennung antwortete mit Status ${r.status}`);
  const answer = asJson(r.body);
  if (answer === undefined) return errorAnswer(502, 'upstream_error', 'Die Bilderkennung gab eine unlesbare Antwort');
  const imageError = (answer as { responses?: { error?: { message?: unknown } }[] }).responses?.[0]?.error;
  if (imageError) {
    const reason = typeof imageError.message === 'string' ? `: ${imageError.message}` : '';
    return errorAnswer(422, 'image_not_processed', `Das Bild wurde nicht ausgewertet${reason}`);
  }
  return jsonAnswer(recognitionOff(answer));
};

/** @public A hosted backend deploys this file as a function of its own and calls its default export. */
export default coverErkennen;
