import { existsSync, readFileSync, rmSync } from "node:fs";

// Tests load the built components (crypto module, types module, node program, UI page) from
// their dist/ folders exactly as the application does, so every test run starts from a fresh build.
export default async function setup(): Promise<() => void> {
  // @ts-expect-error plain-Node build script without type declarations
  const { buildAll } = await import("./build.mjs");
  await buildAll();
  // The loopback guard (installed by the config) records every attempt to leave the machine, in
  // any test process or child; one attempt fails the run, even when the code swallowed the error.
  return () => {
    const report = process.env.LOOPBACK_GUARD_REPORT;
    if (!report || !existsSync(report)) return;
    const text = readFileSync(report, "utf8");
    rmSync(report, { force: true });
    if (text.trim() !== "") {
      throw new Error(`tests tried to reach a host other than this machine:\n${text}`);
    }
  };
}
