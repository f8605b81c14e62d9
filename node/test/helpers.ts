// Runs the built node program as the application does: a child process with piped streams and
// everything in its environment. Every child started here is killed by `killAll` if a test left it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { freePort, until as waitUntil } from "../../shared/test-kit";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are started
 * from. It points into `dist`, so the program must be built before a test spawns it.
 */
export const RUN_JS = fileURLToPath(new URL("../dist/bin/run.js", import.meta.url));
export const V3_SPEC = fileURLToPath(new URL("../v3-genesis.json", import.meta.url));

export interface NodeProcess {
  child: ChildProcess;
  out: string[];
  err: string[];
  /** Resolves with the first line (stdout or stderr) matching `re`; rejects on exit or after `ms`. */
  waitFor(re: RegExp, ms?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Children enter on spawn and leave on their "close" event, so at any moment this holds just the
 * processes `killAll` still has to end.
 */
const running = new Set<ChildProcess>();
const folders: string[] = [];

export function tempDir(prefix = "velmora-node-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export { freePort };

/** The environment of a normal launch, minus the consensus knobs this node only reports. */
export function baseEnv(dataDir: string, port: number, peers: string[]): Record<string, string> {
  return {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CHAIN_ID: "1423",
    VELMORA_RPC_HOST: "127.0.0.1",
    VELMORA_RPC_PORT: String(port),
    VELMORA_PEER_RPC: peers.join(","),
    VELMORA_SYNC_URLS: "off",
    VELMORA_V3_SPEC: V3_SPEC,
    VELMORA_V3_DATA: join(dataDir, "v3"),
    VELMORA_SHUTDOWN_ON_STDIN_CLOSE: "1",
    VELMORA_SYNC_POLL_MS: "20",
    VELMORA_SYNC_RATE: "2000",
  };
}

/**
 * Starts one node and returns at once: readiness is for the caller to await with `waitFor`. Both
 * output streams feed line arrays, and each new line is also offered to the pending waiters.
 */
export function spawnNode(env: Record<string, string>): NodeProcess {
  const clean: Record<string, string> = {};
  // Settings inherited from the developer's shell are dropped, so the node sees no VELMORA_
  // variable except those in `env`.
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith("VELMORA_")) clean[k] = v;
  }
  const child = spawn(process.execPath, ["--max-old-space-size=512", RUN_JS], {
    env: { ...clean, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  running.add(child);
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { re: RegExp; resolve: (line: string) => void }[] = [];
  // Each stream gets its own `partial`, so halves of stdout and stderr lines can't be joined. A
  // chunk "ab\ncd" reports "ab" and keeps "cd" until a later chunk brings its newline.
  const feed = (into: string[]) => {
    let partial = "";
    return (chunk: Buffer) => {
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        into.push(line);
        // The loop walks a copy because a match removes its waiter from the real list, which would
        // make the iteration skip the next one.
        for (const w of [...waiters]) {
          if (w.re.test(line)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    };
  };
  child.stdout!.on("data", feed(out));
  child.stderr!.on("data", feed(err));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // "close" comes after the output pipes have ended, whereas "exit" may come earlier. A test
    // that awaits `exited` can therefore read `out` and `err` as complete.
    child.on("close", (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const waitFor = (re: RegExp, ms = 15_000) =>
    new Promise<string>((resolve, reject) => {
      // Looks at past lines first, so a line printed before the call still counts. Lines from
      // stdout are searched ahead of stderr, whatever order they arrived in.
      const seen = [...out, ...err].find((l) => re.test(l));
      if (seen !== undefined) return resolve(seen);
      const timer = setTimeout(() => {
        reject(
          new Error(
            `no line matching ${re} within ${ms} ms; stdout:\n${out.join("\n")}\nstderr:\n${err.join("\n")}`,
          ),
        );
      }, ms);
      waiters.push({
        re,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      // Ends the wait as soon as the process is gone rather than after `ms`, also when it had
      // exited before the call. If a line already settled the promise, this changes nothing.
      void exited.then(({ code }) => {
        clearTimeout(timer);
        const last = [...out, ...err].find((l) => re.test(l));
        if (last !== undefined) resolve(last);
        else
          reject(new Error(`node exited (${code}) before a line matching ${re}; stderr:\n${err.join("\n")}`));
      });
    });
  return { child, out, err, waitFor, exited };
}

/**
 * SIGKILL is used because a node under test may ignore gentler stops. The folders are removed only
 * after every child has closed, since a live node would still be using its stores there.
 */
export async function killAll(): Promise<void> {
  const waits = [...running].map(
    (c) =>
      new Promise<void>((resolve) => {
        c.once("close", () => resolve());
        c.kill("SIGKILL");
      }),
  );
  await Promise.all(waits);
  // `splice(0)` empties the list while handing over its contents, so the next test's clean-up
  // starts from none.
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
}

export async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  return res.json();
}

/** Polls `check` every 20 ms until it answers true, for at most `ms`. */
export function until(
  check: () => boolean | Promise<boolean>,
  ms = 15_000,
  what = "condition",
): Promise<void> {
  // The order of arguments changes here: the shared helper takes the description before the time
  // limit.
  return waitUntil(check, what, ms, 20);
}
