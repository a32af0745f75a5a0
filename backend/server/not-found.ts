// The page for an address the server has nothing for: German like the screens,
// in the screens' dark look, with the way back to the scanner. Self-contained,
// because the built style sheets carry hashed names.

const PAGE = `<!doctype html>
<html lang="de" data-theme="studio">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="robots" content="noindex">
    <title>Seite nicht gefunden – Rillbox</title>
    <style>
      :root { color-scheme: dark; }
      * { box-sizing: border-box; }
      body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 16px;
        background: #111413; color: #e8ece9; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
      main { width: 100%; max-width: 560px; background: #1a1e1c; border: 1px solid #2e3431; border-radius: 14px; padding: 24px 16px; text-align: center; }
      .brand { font-weight: 800; font-size: 1.35rem; margin: 0 0 12px; }
      h1 { font-size: 1.25rem; margin: 0 0 6px; }
      p { margin: 0 0 18px; color: #9aa39e; }
      a { display: inline-flex; align-items: center; justify-content: center; min-height: 44px; padding: 0 20px;
        border-radius: 10px; background: #a3c9a3; color: #0b1a0e; font-weight: 600; text-decoration: none; }
      a:focus-visible { outline: 2px solid #e8ece9; outline-offset: 3px; }
    </style>
  </head>
  <body>
    <main>
      <p class="brand">Rillbox</p>
      <h1>Seite nicht gefunden</h1>
      <p>Unter dieser Adresse gibt es nichts. Vielleicht ist der Link veraltet oder vertippt.</p>
      <a href="/app/scanner.html">Zum Scanner</a>
    </main>
  </body>
</html>
`;

/**
 * Only the request's method is read: the address is never echoed into the page, so the markup
 * needs no escaping. Each call builds a new Response, because a body can be consumed only once.
 */
export function notFoundResponse(req: Request): Response {
  // An answer to HEAD carries no body, so it gets null with the same status and headers as a GET;
  // any other method, POST included, gets the full page.
  return new Response(req.method === 'HEAD' ? null : PAGE, {
    status: 404,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
  });
}
