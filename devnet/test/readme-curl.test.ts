// The README's copy-paste lines for answering support and switching faults, run as written against
// the devnet CLI a newcomer starts: each must be answered "ok" (a wrong body or path would not be).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const noCurl = spawnSync("curl", ["--version"], { stdio: "ignore" }).error ? "curl is not installed" : null;
if (noCurl) console.warn(`[readme-curl] skipped: ${noCurl}`);

/** The shell lines of the README's block that starts with the support example. */
function readmeLines(): string[] {
  const text = readFileSync(`${root}/README.md`, "utf8");
  const start = text.indexOf("# support: list the tickets");
  const end = text.indexOf("```", start);
  return text
    .slice(start, end)
    .split("\n")
    .filter((l) => l.startsWith("curl "));
}

let devnet: ChildProcess;
const env: Record<string, string> = {};
beforeAll(async () => {
  if (noCurl) return;
  devnet = spawn(process.execPath, [`${root}/devnet/dist/cli.js`, "--block-ms", "100"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const settings: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: devnet.stderr! }).on("line", (line) => {
      const m = /export (.*)$/.exec(line);
      if (m?.[1])
        for (const pair of m[1].split(" ")) env[pair.split("=")[0] ?? ""] = pair.slice(pair.indexOf("=") + 1);
    });
    createInterface({ input: devnet.stdout! }).on("line", (line) => {
      const m = /^(VELMORA_[A-Z_]+)=(.*)$/.exec(line);
      if (m?.[1] && m[2] !== undefined) settings[m[1]] = m[2];
      if (line === "devnet ready") resolve();
    });
    devnet.on("exit", () => reject(new Error("the devnet ended")));
  });
  // A ticket to answer, and a validator to switch faults on, as the README's placeholders say.
  const api = settings.VELMORA_OPERATOR_API_URL;
  const filed = await fetch(`${api}/api/support/tickets`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ message: "my node is stuck" }),
  });
  env.TICKET = ((await filed.json()) as { id: string }).id;
  const list = await fetch(`${settings.VELMORA_OPERATOR_RPC_URL}/validators`);
  env.ADDRESS = ((await list.json()) as { validators: { address: string }[] }).validators[0]?.address ?? "";
});
afterAll(() => {
  devnet?.kill("SIGTERM");
});

test.skipIf(noCurl !== null)("every curl line of the README is answered ok by the devnet", () => {
  const lines = readmeLines();
  expect(lines.length).toBeGreaterThan(0);
  expect(Object.keys(env)).toEqual(
    expect.arrayContaining(["DEVNET_ADMIN", "DEVNET_DOWNLOADS", "DEVNET_TOKEN"]),
  );
  for (const line of lines) {
    const run = spawnSync("bash", ["-c", line], {
      env: { PATH: process.env.PATH ?? "", ...env },
      encoding: "utf8",
    });
    expect(run.stdout, line).toMatch(/^\{"ok":true/);
  }
});
