// Loads the built UI page into headless Chromium the way the shell serves it: from a private
// origin, with the shell's Content-Security-Policy, every other request refused. The page gets a
// scripted `operator` object in place of the back-end.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type Page, chromium } from "playwright-core";
import { CONTENT_SECURITY_POLICY, PAGE_ORIGIN as SHELL_ORIGIN } from "@velmora/operator";
import { type ScriptSpec, ScriptedOperator } from "./scripted-operator";

const root = fileURLToPath(new URL("../..", import.meta.url));
const distDir = join(root, "operator/dist/renderer");
export const SCREENSHOT_DIR = join(root, "screenshots");

// The shell's own origin and policy, so the page is tested under exactly the rules it runs under.
export const PAGE_ORIGIN = SHELL_ORIGIN;
export const CSP = CONTENT_SECURITY_POLICY;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELMORA_OPERATOR_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

export interface OpenedPage {
  page: Page;
  bridge: ScriptedOperator;
  /** Console errors and policy violations seen so far: a correct page has none. */
  problems: string[];
  /** Requests the page tried to send anywhere but its own origin. */
  refused: string[];
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Device pixels per CSS pixel: 2 with half the window's size is the window at 200 % zoom. */
  scale?: number;
  /** Install the page clock before load (page.clock), at this time. */
  clockAt?: number;
}

export async function openPage(
  browser: Browser,
  spec: ScriptSpec = {},
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 414, height: options.height ?? 624 },
    deviceScaleFactor: options.scale ?? 1,
    colorScheme: "dark",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const refused: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") problems.push(`console: ${msg.text()}`);
  });
  page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) {
      refused.push(url.href);
      return route.abort("blockedbyclient");
    }
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, "") || "index.html";
    const file = join(distDir, rel);
    if (!file.startsWith(distDir) || !existsSync(file))
      return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({
      status: 200,
      headers: {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-security-policy": CSP,
      },
      body: readFileSync(file),
    });
  });
  // Records policy violations (an inline style or script would show up here).
  await page.addInitScript({
    content: `document.addEventListener("securitypolicyviolation", (e) => console.error("CSP violation: " + e.violatedDirective + " " + e.blockedURI));`,
  });
  if (options.clockAt !== undefined) {
    // Installed a little earlier and paused at the start time: time moves only when the test says.
    await page.clock.install({ time: options.clockAt - 1000 });
    await page.clock.pauseAt(options.clockAt);
  }
  const bridge = await ScriptedOperator.inject(page, spec);
  await page.goto(`${PAGE_ORIGIN}/index.html`);
  return { page, bridge, problems, refused };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

export { until } from "../../shared/test-kit";

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? "").trim();
}

export async function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().isVisible();
}

/** The id of the element holding the keyboard focus. */
export async function focusedId(page: Page): Promise<string> {
  return (await page.evaluate("document.activeElement ? document.activeElement.id : ''")) as string;
}
