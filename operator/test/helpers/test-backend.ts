// A back-end on temporary folders with the headless shell and a fake clock, for unit tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Backend, type BackendOptions, createBackend } from "../../src/main/backend";
import type { Logger } from "../../src/services/deps";
import type { Settings } from "../../src/settings";
import { loopbackSettings } from "./loopback-settings";
import { HeadlessShell } from "../../src/shell/headless/headless-shell";
import { afterAll } from "vitest";
import { type FakeClock, fakeClock } from "./fake-clock";

export interface TestBackend {
  root: string;
  shell: HeadlessShell;
  clock: FakeClock;
  settings: Settings;
  backend: Backend;
  /** Every log statement, rendered as "LEVEL text". */
  lines: string[];
}

// Removed once the test file is done: some tests still read a back-end's folders after disposing it.
const roots: string[] = [];
afterAll(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

export function testBackend(
  options: Partial<Omit<BackendOptions, "shell" | "settings" | "clock">> & {
    platform?: NodeJS.Platform;
    env?: Record<string, string>;
  } = {},
): TestBackend {
  const root = mkdtempSync(join(tmpdir(), "velmora-backend-"));
  roots.push(root);
  const shell = new HeadlessShell({ root, ...(options.platform ? { platform: options.platform } : {}) });
  const clock = fakeClock();
  const settings = loopbackSettings(
    { VELMORA_OPERATOR_USER_DATA: join(root, "user-data"), ...options.env },
    options.platform ?? "linux",
    join(root, "home"),
  );
  const lines: string[] = [];
  const capture =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.map((v) => (typeof v === "string" ? v : String(v))).join(" ")}`);
  const log: Logger = {
    log: capture("INFO"),
    info: capture("INFO"),
    warn: capture("WARN"),
    error: capture("ERROR"),
  };
  const backend = createBackend({ shell, settings, clock, log, ...options });
  return { root, shell, clock, settings, backend, lines };
}
