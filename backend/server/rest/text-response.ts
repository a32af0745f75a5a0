// Reading a Response body back goes through a web stream, which costs more
// than the rest of writing a small answer. A Response made here remembers its
// text, so the server writes that directly. The Response itself stays whole:
// anyone else may read its body as usual.

const texts = new WeakMap<Response, string>();

/** A Response with a text body. */
export function textResponse(body: string, init: ResponseInit): Response {
  const r = new Response(body, init);
  texts.set(r, body);
  return r;
}

/** The body of a Response made by textResponse, otherwise undefined. */
export const knownText = (r: Response): string | undefined => texts.get(r);
