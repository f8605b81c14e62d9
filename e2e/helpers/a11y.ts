// The accessibility check of the page tests: the engine runs over what the page shows at that
// moment and the test fails on any violation of impact "serious" or "critical". The milder ones
// do not fail the test; they are written, with the screen they were found on, to
// screenshots/a11y/<screen>.json so that each can be looked at and decided on.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR } from "./page-harness";

export const A11Y_DIR = join(SCREENSHOT_DIR, "a11y");

const BLOCKING = new Set(["serious", "critical"]);

// The engine waits on timers between its steps, and the page tests' clock is paused: the engine
// gets the browser's own timers (which the page clock keeps aside) in place of the page's, so the
// check neither hangs nor moves the page's time.
const ENGINE = `(function () {
  const real = (globalThis.__pwClock && globalThis.__pwClock.builtins) || globalThis;
  const setTimeout = real.setTimeout.bind(globalThis);
  const clearTimeout = real.clearTimeout.bind(globalThis);
  const setInterval = real.setInterval.bind(globalThis);
  const clearInterval = real.clearInterval.bind(globalThis);
  ${readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8")}
})();`;

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs the engine over the page as it is now; `screen` names what is shown (for the record). */
export async function auditPage(page: Page, screen: string): Promise<Finding[]> {
  // A dialog still fading in would be measured half transparent: finite animations end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Legacy mode runs in the page itself: the default mode finishes in a second blank page, which
  // the page clock of these tests (paused) would hold forever. The page has no frames either way.
  const results = await new AxeBuilder({ page, axeSource: ENGINE }).setLegacyMode(true).analyze();
  const findings = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? "unknown",
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(" ")),
  }));
  // What the engine could not decide (text over an image or a gradient, mostly contrast) is kept
  // beside the findings for a person to look at.
  const undecided = results.incomplete.map((v) => ({
    rule: v.id,
    targets: v.nodes.map((n) => `${n.target.join(" ")}: ${n.any.map((c) => c.message).join("; ")}`),
  }));
  mkdirSync(A11Y_DIR, { recursive: true });
  writeFileSync(join(A11Y_DIR, `${screen}.json`), `${JSON.stringify({ findings, undecided }, null, 2)}\n`);
  return findings;
}

/** Fails on any serious or critical violation, naming rule and elements. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const blocking = (await auditPage(page, screen)).filter((f) => BLOCKING.has(f.impact));
  if (blocking.length === 0) return;
  const lines = blocking.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(", ")}`);
  throw new Error(`accessibility violations on ${screen}:\n${lines.join("\n")}`);
}
