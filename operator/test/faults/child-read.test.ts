// The crash runs judge a child by the lines it printed (its answers, then DONE), so the reader of
// those lines must have all of them when it says how the child ended. Node reaps every child that
// has ended whenever it handles the end of one: a child that wrote its last lines and ended just
// after another child ended is reported as exited while those lines are still unread. That is the
// moment the crash test meets with three runs at a time, and here it is made to happen on purpose.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { readChild } from "./crash-harness";

/** Whether the process has ended (a zombie not yet reaped, or gone). */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Blocks the event loop until `ok`: what the parent would be doing, busy, under load. */
function blockUntil(ok: () => boolean, what: string): void {
  const end = Date.now() + 10_000;
  while (!ok()) if (Date.now() > end) throw new Error(`waited 10 s for ${what}`);
}

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe.runIf(process.platform === "linux")("the reader of a crash run's child", () => {
  test("has every line the child wrote before it ended, when another child ended just before it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-child-read-"));
    dir = folder;
    const wrote = join(folder, "wrote");
    const go = join(folder, "go");
    // The other run: it ends at once, and its end is what Node handles next.
    const other = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The run under test: one answer, then, when told, its last answer and DONE, and the exit.
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         process.stdout.write('ANSWER {"n":1}\\n');
         fs.writeFileSync(${JSON.stringify(wrote)}, "");
         setInterval(() => {
           if (!fs.existsSync(${JSON.stringify(go)})) return;
           process.stdout.write('ANSWER {"n":2}\\nDONE 0\\n');
           process.exit(0);
         }, 2);`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const run = readChild(child);
    // While the parent handles the first answer, the child prints the rest and ends.
    child.stdout.on("data", (chunk: string) => {
      if (!chunk.includes('{"n":1}')) return;
      writeFileSync(go, "");
      blockUntil(() => ended(child.pid!), "the child's end");
    });
    // The other run's end and the first answer wait side by side for the parent.
    blockUntil(() => ended(other.pid!) && existsSync(wrote), "the other run's end and the first answer");

    const result = await run;
    expect(result).toMatchObject({ code: 0, signal: null, answers: [{ n: 1 }, { n: 2 }], done: true });
  });
});
