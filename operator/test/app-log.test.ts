/*
 * Checks a size-rotated log file against a real temporary folder: the text of a line, when the
 * file moves to numbered copies, recovery from a deleted folder, reading the last lines back, and
 * copying console output into the file. Wall time is fixed, so expected lines can be written out
 * byte for byte, and a second, steady clock decides when deletion is looked for. Most tests get a
 * log from make(), which records it so that afterEach can close it before its folder is removed.
 * The last test runs a child process, because a closed standard output needs a real pipe.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { type AppLog, createAppLog, getLogDir, LOG_NAME, renderValue } from "../src/app-log";

/**
 * Months count from zero in Date.UTC, so this is 2 January, the date PREFIX spells out.
 */
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
/**
 * 30 characters, all ASCII, so its length is also its byte count: 24 for the timestamp, a space,
 * INFO and a space. The size limits below are built on that.
 */
const PREFIX = "2026-01-02T03:04:05.006Z INFO ";
let open: AppLog[] = [];
const dirs: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(join(tmpdir(), "app-log-"));
  dirs.push(dir);
  return dir;
};
// The steady clock moves a second per write: each write is far enough from the last to check
// whether the file was deleted.
let steady = 0;
/**
 * Omitted limits are passed on as undefined, so createAppLog uses its defaults. A log created
 * without this helper has to be pushed to open by the test itself.
 */
const make = (dir: string, maxBytes?: number, keep?: number) => {
  const log = createAppLog(
    dir,
    maxBytes,
    keep,
    () => at,
    () => {
      steady += 1000;
      return steady;
    },
  );
  open.push(log);
  return log;
};
// Logs are closed first so that no file is still held open while its folder is deleted. splice(0)
// empties the constant array while handing over its entries, and force accepts folders a test has
// already removed.
afterEach(() => {
  for (const log of open) log.close();
  open = [];
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("line format", () => {
  test("timestamp, level and values joined by spaces", () => {
    const dir = tmp();
    const log = make(dir);
    log.write("WARN", ["[operator] peers", 3, { a: [1, 2] }, null]);
    expect(readFileSync(log.file, "utf8")).toBe(
      "2026-01-02T03:04:05.006Z WARN [operator] peers 3 { a: [ 1, 2 ] } null\n",
    );
    expect(log.file).toBe(join(dir, LOG_NAME));
  });

  // l4 sits on the fourth level and must be printed, while its content, l5, must be cut. An Error
  // is the harder case for the one-line rule, since its stack contains line feeds.
  test("non-text values stay on one line and show four levels of nesting", () => {
    const text = renderValue({ l1: { l2: { l3: { l4: { l5: 1 } } } } });
    expect(text).toContain("l4");
    expect(text).not.toContain("l5");
    const err = renderValue(new Error("boom"));
    expect(err).toContain("Error: boom");
    expect(err).not.toContain("\n");
  });
});

describe("rotation", () => {
  test("a line that would pass the limit rotates first and starts the new file", () => {
    const dir = tmp();
    // 30 + 10 + 1 = 41 bytes, so the limit is 123. Three lines fill it exactly without rotating,
    // which shows that reaching the limit is allowed; the fourth would make 164 and rotates first.
    const line = PREFIX.length + 10 + 1; // each line: prefix, ten characters, line feed
    const log = make(dir, line * 3);
    for (const i of [0, 1, 2]) log.write("INFO", [`line-${i}....`]);
    expect(existsSync(`${log.file}.1`)).toBe(false);
    log.write("INFO", ["line-3...."]);
    expect(readFileSync(log.file, "utf8")).toBe(`${PREFIX}line-3....\n`);
    expect(readFileSync(`${log.file}.1`, "utf8").split("\n").filter(Boolean)).toHaveLength(3);
  });

  test("characters outside ASCII count by their UTF-8 bytes", () => {
    const dir = tmp();
    const text = "≈—…"; // 3 characters, 9 bytes
    // 30 + 9 + 1 = 40 bytes a line against a limit of 82: two lines take 80, and a third would
    // make 120.
    const bytes = Buffer.byteLength(`${PREFIX}${text}\n`);
    const log = make(dir, bytes * 2 + 2);
    log.write("INFO", [text]);
    log.write("INFO", [text]);
    expect(existsSync(`${log.file}.1`)).toBe(false);
    log.write("INFO", [text]); // counted in characters it would still fit
    expect(existsSync(`${log.file}.1`)).toBe(true);
    expect(readFileSync(log.file, "utf8")).toBe(`${PREFIX}${text}\n`);
  });

  test("an existing 9 MiB file counts: the first rotation comes about 1 MiB later", () => {
    const dir = tmp();
    writeFileSync(join(dir, LOG_NAME), "");
    // Extending the empty file this way gives it its size without building 9 MiB of content in the
    // test.
    truncateSync(join(dir, LOG_NAME), 9 * 1024 * 1024);
    const log = make(dir);
    // 993 characters plus the prefix and line feed make 1,024 bytes. After 1,023 lines the file is
    // 1 KiB short of 10 MiB, the next line fills it exactly, and the one after rotates. That is
    // why the file ends up holding a single line; a rotation one write earlier would leave two.
    const chunk = "x".repeat(1024 - PREFIX.length - 1); // 1 KiB lines
    for (let i = 0; i < 1023; i++) log.write("INFO", [chunk]);
    expect(existsSync(`${log.file}.1`)).toBe(false);
    log.write("INFO", [chunk]);
    log.write("INFO", [chunk]);
    expect(existsSync(`${log.file}.1`)).toBe(true);
    expect(readFileSync(log.file, "utf8")).toBe(`${PREFIX}${chunk}\n`);
  });

  test("after five rotations only three copies remain and the oldest are gone", () => {
    const dir = tmp();
    // A line such as r0 takes 30 + 2 + 1 = 33 bytes, exactly the limit, so each file holds one
    // line and six writes cause five rotations. r5 is then current, r4 to r2 are in copies 1 to 3,
    // and r0 and r1 have been dropped.
    const log = make(dir, PREFIX.length + 3);
    for (let i = 0; i < 6; i++) log.write("INFO", [`r${i}`]);
    expect(readdirSync(dir).sort()).toEqual([LOG_NAME, `${LOG_NAME}.1`, `${LOG_NAME}.2`, `${LOG_NAME}.3`]);
    const read = (s: string) => readFileSync(join(dir, s), "utf8").trim().split(" ").pop();
    expect([LOG_NAME, `${LOG_NAME}.1`, `${LOG_NAME}.2`, `${LOG_NAME}.3`].map(read)).toEqual([
      "r5",
      "r4",
      "r3",
      "r2",
    ]);
  });

  test("a single line above the limit never rotates out an empty file", () => {
    const dir = tmp();
    // Even the first line exceeds this limit, but the file is still empty, so it is written in
    // place. The second write rotates it to copy 1; a copy 2 would mean an empty file had been
    // rotated as well.
    const log = make(dir, 10);
    log.write("INFO", ["far longer than ten bytes"]);
    log.write("INFO", ["again"]);
    expect(readFileSync(`${log.file}.1`, "utf8")).toContain("far longer");
    expect(existsSync(`${log.file}.2`)).toBe(false);
  });
});

describe("failures", () => {
  test("a folder deleted while running is created again, the size restarting at that line", () => {
    const dir = join(tmp(), "nested", "logs");
    // The words all have five letters, so each line is 36 bytes and the limit of 72 holds two. The
    // file is full when its folder is removed: a size carried over from before would make the next
    // lines rotate too early.
    const lineBytes = PREFIX.length + 6;
    const log = make(dir, lineBytes * 2);
    log.write("INFO", ["first"]);
    log.write("INFO", ["secnd"]);
    rmSync(join(dir, ".."), { recursive: true, force: true });
    log.write("INFO", ["third"]);
    expect(readFileSync(log.file, "utf8")).toBe(`${PREFIX}third\n`);
    log.write("INFO", ["forth"]); // two lines fit: no rotation yet
    expect(existsSync(`${log.file}.1`)).toBe(false);
    log.write("INFO", ["fifth"]);
    expect(readFileSync(`${log.file}.1`, "utf8")).toBe(`${PREFIX}third\n${PREFIX}forth\n`);
  });

  test("the deletion is looked for at most every 250 ms: lines in between go to the deleted file", () => {
    const dir = join(tmp(), "logs");
    // This test moves the steady clock by hand, since the one in make() jumps 1,000 ms per write
    // and would never land inside the 250 ms interval. At 249 the deletion goes unnoticed; at 250
    // the folder is created again.
    let t = 0;
    const log = createAppLog(
      dir,
      undefined,
      undefined,
      () => at,
      () => t,
    );
    open.push(log);
    log.write("INFO", ["first"]);
    rmSync(dir, { recursive: true, force: true });
    t = 249;
    log.write("INFO", ["lost"]);
    expect(existsSync(log.file)).toBe(false);
    t = 250;
    log.write("INFO", ["found"]);
    expect(readFileSync(log.file, "utf8")).toBe(`${PREFIX}found\n`);
  });

  test("a write that cannot succeed is dropped without raising", () => {
    const dir = tmp();
    const log = make(dir);
    rmSync(dir, { recursive: true });
    // With a plain file at the folder's path, the folder cannot be created again, so the write has
    // nowhere to go. A logging call must not bring down its caller over that.
    writeFileSync(dir, "a file where the folder was");
    expect(() => log.write("ERROR", ["lost"])).not.toThrow();
    expect(log.tail()).toEqual([]);
  });

  test("creating the log under a path that cannot be a folder raises", () => {
    const file = join(tmp(), "plain");
    writeFileSync(file, "");
    expect(() => createAppLog(join(file, "logs"))).toThrow();
  });

  test("getLogDir falls back to the shell's folder without a log", () => {
    const dir = tmp();
    expect(getLogDir(make(dir), "/fallback")).toBe(dir);
    expect(getLogDir(null, "/fallback")).toBe("/fallback");
  });
});

describe("tail", () => {
  test("the last n non-empty lines, oldest first; text with line feeds splits", () => {
    const dir = tmp();
    // Blank lines stand before and after the thirty real ones, and tail must not count them at
    // either end.
    writeFileSync(join(dir, LOG_NAME), "\n\n");
    const log = make(dir);
    for (let i = 1; i <= 30; i++) log.write("INFO", [`n${i}`]);
    writeFileSync(log.file, "\n\n", { flag: "a" });
    expect(log.tail(100)).toHaveLength(30);
    expect(log.tail(2)).toEqual([`${PREFIX}n29`, `${PREFIX}n30`]);
    log.write("INFO", ["one\ntwo"]);
    // A line feed inside a value is written as it is, so the second half becomes a line of its own
    // without timestamp or level.
    expect(log.tail(2)).toEqual([`${PREFIX}one`, "two"]);
    // Zero needs its own check, because slice(-0) returns the whole list rather than nothing.
    expect(log.tail(0)).toEqual([]);
  });

  test("reads back from the end across chunks, multi-byte text and long lines whole", () => {
    const dir = tmp();
    // The repeated group takes 9 bytes and occurs 0 to 6 times, which keeps shifting where
    // characters fall relative to the read chunks. Every fiftieth line adds 70,000 characters.
    // Decoding chunks separately, or dropping a partial line, would show up as a difference.
    const lines = Array.from(
      { length: 3000 },
      (_, i) => `${i} ${"é€𝄞".repeat(i % 7)} ${"x".repeat(i % 50 === 0 ? 70_000 : 10)}`,
    );
    writeFileSync(join(dir, LOG_NAME), `${lines.join("\n")}\n\n`);
    const log = make(dir);
    // 5000 asks for more than the file has and must give all 3,000 lines, as slice does.
    for (const n of [1, 2, 5, 17, 400, 2999, 3000, 5000]) {
      expect(log.tail(n)).toEqual(lines.slice(-n));
    }
  });

  test("a missing file gives an empty list", () => {
    const dir = tmp();
    const log = make(dir);
    expect(log.tail()).toEqual([]);
  });
});

describe("hookConsole", () => {
  test("each console statement goes to the file at its level, then to the console", () => {
    const dir = tmp();
    const log = make(dir);
    const seen: string[] = [];
    const target = {
      log: (...v: unknown[]) => seen.push(`log ${v.join(" ")}`),
      info: (...v: unknown[]) => seen.push(`info ${v.join(" ")}`),
      // Stands for a console whose output is gone. The line must already be in the file by then,
      // and the error must not reach the caller, or target.warn below would end the test.
      warn: () => {
        throw new Error("EPIPE");
      },
      error: (...v: unknown[]) => seen.push(`error ${v.join(" ")}`),
    } as unknown as Console;
    const undo = log.hookConsole(target);
    target.log("a", 1);
    target.info("b");
    target.warn("c");
    target.error("d");
    undo();
    target.log("after");
    // Cutting 25 characters removes the timestamp and its space, leaving the level and text.
    // "after" is missing here because undo had put the original functions back.
    expect(log.tail().map((l) => l.slice(25))).toEqual(["INFO a 1", "INFO b", "WARN c", "ERROR d"]);
    expect(seen).toEqual(["log a 1", "info b", "error d", "log after"]);
  });

  test("with standard output closed every statement still reaches the file", async () => {
    const dir = tmp();
    const script = join(dir, "child.ts");
    const appLog = fileURLToPath(new URL("../src/app-log.ts", import.meta.url));
    // JSON.stringify turns the paths into valid string literals, backslashes included. The error
    // listener keeps a broken pipe from ending the child as an unhandled stream error, and the 300
    // ms delay gives the parent time to close its end before the first line.
    writeFileSync(
      script,
      `import { createAppLog } from ${JSON.stringify(appLog)};
       process.stdout.on("error", () => {});
       const log = createAppLog(${JSON.stringify(join(dir, "logs"))});
       log.hookConsole();
       setTimeout(() => { for (let i = 0; i < 2000; i++) console.log("line " + i + " " + "y".repeat(200)); }, 300);`,
    );
    const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));
    const child = spawn(process.execPath, ["--import", tsx, script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.destroy(); // the reader is gone: every write to stdout meets a broken pipe
    // The code is null when a signal ended the child, so the check for 0 fails on that too.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    const lines = readFileSync(join(dir, "logs", LOG_NAME), "utf8")
      .trim()
      .split("\n");
    // At about 240 bytes each, the lines come to roughly half a megabyte, far below the default
    // limit, so all of them are in the one file.
    expect(lines).toHaveLength(2000);
    expect(lines[1999]).toContain("line 1999");
  });
});
