// The maker's web site as the devnet plays it: a home page and a documentation page, so that a demo's
// "Visit" item and documentation links open something on this machine instead of the real site.
import type { Route } from "./http";

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;background:#0b0d10;color:#e6e8eb}a{color:#7cc4ff}code{font-family:ui-monospace,monospace}</style>
</head><body>${body}</body></html>
`;

const HOME = page(
  "Velmora devnet",
  `<h1>Velmora devnet</h1>
<p>This is the local devnet's stand-in for the maker's web site. The chain, the download server, the
support desk and the faucet all run on this machine; nothing here reaches the real network.</p>
<p><a href="/site/docs">Documentation</a></p>`,
);

const DOCS = page(
  "Velmora devnet: documentation",
  `<h1>Documentation (devnet)</h1>
<p>On the devnet a block comes every few hundred milliseconds and an epoch lasts a minute or two, so
a new bond takes its seat quickly and an unbond matures in minutes. The application keeps the real
network's constants; only time runs faster.</p>
<p>The devnet's admin server answers support tickets and switches faults; its address and token are
printed when it starts.</p>
<p><a href="/site">Back</a></p>`,
);

/** Served under /site on the devnet's API server. */
export function webSiteRoutes(): Route[] {
  const html = (text: string) => () => ({ text, contentType: "text/html; charset=utf-8" });
  return [
    { method: "GET", path: /^\/site\/?$/, handler: html(HOME) },
    { method: "GET", path: /^\/site\/docs\/?$/, handler: html(DOCS) },
  ];
}
