// Addresses the page links to. The back-end may hand its configured servers over the bridge;
// without them the page uses the public defaults (the same as the back-end's own defaults).
import { op } from "./bridge";

const DEFAULT_WEB_URL = "https://velmora.network";
const DEFAULT_DOWNLOAD_URL = "https://downloads.velmora.network";

function base(value: unknown, fallback: string): string {
  return typeof value === "string" && /^https?:\/\//i.test(value) ? value.replace(/\/+$/, "") : fallback;
}

/** The maker's web site. */
export function webUrl(): string {
  return base(op()?.webUrl, DEFAULT_WEB_URL);
}

/** The maker's documentation page. */
export function docsUrl(): string {
  return `${webUrl()}/docs`;
}

/** The download server's downloads page. */
export function downloadsUrl(): string {
  return `${base(op()?.downloadUrl, DEFAULT_DOWNLOAD_URL)}/downloads`;
}
