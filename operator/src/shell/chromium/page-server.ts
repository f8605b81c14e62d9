// Serves the UI page from a private origin by request interception: no listening socket exists, so
// no other program can reach the page's files or the bridge. Every other request the page makes is
// refused.
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { extname, join, relative, resolve, sep } from "node:path";

export const PAGE_ORIGIN = "https://velmora-operator.app";
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/**
 * What the page may load: its own scripts, styles, images and fonts, nothing inline, no frames, no
 * forms, no plugins, and no connection anywhere. The back-end is reached through the bridge alone.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const notFound = (): PageResponse => ({
  status: 404,
  headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
  body: Buffer.from("not found"),
});

/**
 * The window's frame and task bar show the page's icon; the page names none of its own, so the
 * application's icon is named for it (without it the browser draws its generic globe).
 */
const ICON_LINKS = [16, 32, 48, 64, 128, 256]
  .map((size) => `<link rel="icon" type="image/png" sizes="${size}x${size}" href="/icon.png">`)
  .join("");

function withWindowIcon(html: Buffer): Buffer {
  const text = html.toString("utf8");
  if (/<link[^>]+rel=["']?icon/i.test(text)) return html;
  const head = /<head[^>]*>/i.exec(text);
  if (!head) return html;
  const at = head.index + head[0].length;
  return Buffer.from(text.slice(0, at) + ICON_LINKS + text.slice(at), "utf8");
}

/**
 * The answer for a request to the page's origin, or null when the request must be refused
 * (another origin or scheme, a method other than GET). Files come from `rootDir` only; the icon
 * doubles as the favicon, which is what the window's frame shows.
 */
export function pageResponse(
  url: string,
  method: string,
  rootDir: string,
  iconPath: string,
): PageResponse | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PAGE_ORIGIN) return null;
  if (method !== "GET" && method !== "HEAD") return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound();
  }
  if (path === "/") path = "/index.html";
  let file: string;
  if (path === "/favicon.ico" || path === "/icon.png") file = iconPath;
  else {
    const root = resolve(rootDir);
    file = resolve(join(root, path));
    // No way out of the page's folder, through ".." or a link.
    const inside = (p: string, r: string) => {
      const rel = relative(r, p);
      return rel !== "" && !rel.startsWith("..") && !rel.startsWith(sep) && !rel.includes(`..${sep}`);
    };
    if (!inside(file, root)) return notFound();
    try {
      if (!inside(realpathSync(file), realpathSync(root))) return notFound();
    } catch {
      return notFound();
    }
  }
  try {
    if (!statSync(file).isFile()) return notFound();
    let body: Buffer = readFileSync(file);
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    if (path === "/index.html") body = withWindowIcon(body);
    const headers: Record<string, string> = {
      "content-type": type,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    };
    if (type.startsWith("text/html")) headers["content-security-policy"] = CONTENT_SECURITY_POLICY;
    return { status: 200, headers, body };
  } catch {
    return notFound();
  }
}

/** The page's own files are small; a folder holding more than this is not kept in memory. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;

/** The request path a page address names, as the answers are keyed; null for none of the page's. */
function pagePath(url: string, method: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PAGE_ORIGIN || (method !== "GET" && method !== "HEAD")) return null;
  try {
    const path = decodeURIComponent(parsed.pathname);
    return path === "/" ? "/index.html" : path;
  } catch {
    return null;
  }
}

/**
 * The page's answers held in memory: its files and the icon are read once (while the browser
 * starts) and every load after that is answered without touching the disk.
 * Each answer is the one `pageResponse` gives, so the checks and headers are exactly its own; an
 * address it does not hold is answered by `pageResponse` as it comes.
 */
export class PageFiles {
  private readonly kept = new Map<string, PageResponse>();

  constructor(
    private readonly rootDir: string,
    private readonly iconPath: string,
  ) {}

  /** Reads the page's files (its folder's own, source maps aside) and the icon. */
  load(): this {
    let names: string[];
    try {
      names = readdirSync(this.rootDir).filter((name) => !name.endsWith(".map"));
    } catch {
      return this;
    }
    let bytes = 0;
    for (const path of ["/index.html", "/icon.png", ...names.map((name) => `/${name}`)]) {
      if (this.kept.has(path)) continue;
      const answer = pageResponse(`${PAGE_ORIGIN}${encodeURI(path)}`, "GET", this.rootDir, this.iconPath);
      if (!answer || answer.status !== 200) continue;
      bytes += answer.body.length;
      if (bytes > MAX_KEPT_BYTES) break;
      this.kept.set(path, answer);
    }
    return this;
  }

  /** The answer for a request, as `pageResponse` gives it; null when it must be refused. */
  respond(url: string, method: string): PageResponse | null {
    const path = pagePath(url, method);
    const kept = path === null ? undefined : this.kept.get(path);
    return kept ?? pageResponse(url, method, this.rootDir, this.iconPath);
  }
}
