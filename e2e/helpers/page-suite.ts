// Shared set-up of a page test file: one browser per file, one fresh context per page, and the
// check after every test that the page ran without script errors, policy violations or requests
// to anywhere but its own origin.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type OpenOptions, type OpenedPage, launchBrowser, openPage } from "./page-harness";
import type { ScriptSpec } from "./scripted-operator";

export const T0 = Date.parse("2026-12-21T10:00:00Z");

export const LOADED_WALLET = {
  ok: true as const,
  address: "0x9a3c5e7f1b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d",
  addressBech32: "vlm1ng79uhcm95jvd8q0rgdnthvlrcs4xkxd3wq6ug",
  publicKey: "ab",
  createdAt: "2026-12-21T10:00:00Z",
};

export interface PageSuite {
  /** Opens the page with the clock paused at T0 unless `options` says otherwise. */
  open(spec?: ScriptSpec, options?: OpenOptions): Promise<OpenedPage>;
  /** Stops checking a page (one that navigates away on purpose). */
  release(o: OpenedPage): void;
}

export function pageSuite(): PageSuite {
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const o of opened.splice(0)) {
      await o.page.context().close();
      expect(o.problems).toEqual([]);
      expect(o.refused).toEqual([]);
    }
  });
  return {
    async open(spec = {}, options = {}) {
      if (!browser) throw new Error("browser not started");
      const o = await openPage(browser, spec, { clockAt: T0, ...options });
      opened.push(o);
      return o;
    },
    release(o) {
      const i = opened.indexOf(o);
      if (i >= 0) opened.splice(i, 1);
    },
  };
}
