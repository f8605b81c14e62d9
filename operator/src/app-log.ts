// The application log: operator.log in the user-data folder, rotated by size, so that an installed
// application without a console still leaves a record. Writing must never disturb the application:
// every failure inside `write` is swallowed.
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import type { Logger } from "./services/deps";
import { LOG_FILE } from "./core/layout";

export const LOG_NAME = LOG_FILE;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_KEEP = 3;
/** How often, at most, a write asks whether the open file was deleted. */
export const CHECK_EVERY_MS = 250;
const TAIL_CHUNK = 64 * 1024;

export type LogLevel = "INFO" | "WARN" | "ERROR";

export interface AppLog {
  readonly dir: string;
  readonly file: string;
  /** Appends one line; synchronous, never raises. */
  write(level: LogLevel, values: readonly unknown[]): void;
  /** The last `n` non-empty lines of the current file, oldest first; [] on any failure. */
  tail(n?: number): string[];
  /** Routes the process's console statements through `write` as well; returns the undo. */
  hookConsole(target?: Console): () => void;
  /** Releases the open file. Later writes reopen it. */
  close(): void;
}

/** One value of a log statement on one line: texts unchanged, anything else in structural form. */
export function renderValue(value: unknown): string {
  if (typeof value === "string") return value;
  // depth 3 shows four levels of nesting: the value itself and three below it.
  return inspect(value, { depth: 3, breakLength: Number.POSITIVE_INFINITY, compact: true, colors: false })
    .replace(/\r?\n\s*/g, " ")
    .trim();
}

export function formatLine(now: Date, level: LogLevel, values: readonly unknown[]): string {
  return `${now.toISOString()} ${level} ${values.map(renderValue).join(" ")}\n`;
}

function isMissingFolder(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Opens the log in `dir` (created with its parents; a failure there raises, and the caller runs
 * without a log). The file stays open between writes: a chatty node prints thousands of lines a
 * second, and open-append-close per line would cost three system calls each.
 */
export function createAppLog(
  dir: string,
  maxBytes = DEFAULT_MAX_BYTES,
  keep = DEFAULT_KEEP,
  now: () => Date = () => new Date(),
  /** Milliseconds of a steady clock; when the file was last checked for deletion. */
  monotonic: () => number = () => performance.now(),
): AppLog {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOG_NAME);
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    size = 0;
  }
  let fd: number | null = null;

  const closeFd = () => {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      /* already gone */
    }
    fd = null;
  };

  // Opens operator.log for appending. A missing folder (the user cleared the application data while
  // we run) is created again, and the new file starts the running size afresh.
  const open = (): number => {
    try {
      fd = openSync(file, "a");
    } catch (err) {
      if (!isMissingFolder(err)) throw err;
      mkdirSync(dir, { recursive: true });
      fd = openSync(file, "a");
      size = 0;
    }
    return fd;
  };

  // An open descriptor keeps writing into a file that was deleted under it, where every line would be
  // lost; a link count of zero tells us to start a new file instead. Asking on every line halves
  // the rate a chatty node can log at, so it is asked at most every CHECK_EVERY_MS: at most that
  // long of lines after a deletion go into the deleted file.
  let checkedAt = Number.NEGATIVE_INFINITY;
  const current = (): number => {
    if (fd !== null) {
      const t = monotonic();
      if (t - checkedAt < CHECK_EVERY_MS) return fd;
      checkedAt = t;
      try {
        if (fstatSync(fd).nlink > 0) return fd;
      } catch {
        /* a broken descriptor: reopen below */
      }
      closeFd();
      size = 0;
    }
    checkedAt = monotonic();
    return open();
  };

  const rotate = () => {
    closeFd();
    for (let i = keep - 1; i >= 1; i--) {
      try {
        renameSync(`${file}.${i}`, `${file}.${i + 1}`);
      } catch {
        /* no such copy, or it cannot move: the oldest stays */
      }
    }
    try {
      renameSync(file, `${file}.1`);
    } catch {
      /* lines go on into the same file; the next rotation comes another maxBytes later */
    }
    size = 0;
  };

  let stampMs = Number.NaN;
  let stamp = "";
  const log: AppLog = {
    dir,
    file,
    write(level, values) {
      try {
        // Lines come hundreds to the millisecond in a burst: the time stamp is made once per millisecond.
        const at = now();
        const ms = at.getTime();
        if (ms !== stampMs) {
          stampMs = ms;
          stamp = at.toISOString();
        }
        const line = `${stamp} ${level} ${values.map(renderValue).join(" ")}\n`;
        const bytes = Buffer.byteLength(line, "utf8");
        // An empty file is never rotated, so a single line above the limit cannot push out an empty copy.
        if (size > 0 && size + bytes > maxBytes) rotate();
        writeSync(current(), line, null, "utf8");
        size += bytes;
      } catch {
        // Logging never ends or disturbs the application. A broken descriptor is reopened next time.
        closeFd();
      }
    },
    tail(n = 100) {
      if (!(n > 0)) return [];
      const want = Math.floor(n);
      let rfd: number | null = null;
      try {
        // Read back from the end a chunk at a time until `want` whole lines are in hand: the cost
        // follows the lines asked for, not the file's size.
        rfd = openSync(file, "r");
        let pos = fstatSync(rfd).size;
        const chunks: Buffer[] = [];
        const whole = () => {
          const buf = Buffer.concat(chunks);
          // Everything after the first line feed is whole lines; at the file's start, all of it is.
          // A line feed byte never occurs inside a multi-byte character, so the cut is safe.
          const from = pos === 0 ? 0 : buf.indexOf(10) + 1;
          return buf
            .subarray(from)
            .toString("utf8")
            .split("\n")
            .filter((line) => line !== "");
        };
        let feeds = 0;
        let enough = want + 1;
        while (pos > 0) {
          const len = Math.min(TAIL_CHUNK, pos);
          pos -= len;
          const chunk = Buffer.allocUnsafe(len);
          readSync(rfd, chunk, 0, len, pos);
          chunks.unshift(chunk);
          for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) feeds++;
          if (feeds < enough) continue;
          const lines = whole();
          if (lines.length >= want) return lines.slice(-want);
          // Empty lines took some of the feeds: read on for the lines still missing.
          enough = feeds + (want - lines.length) + 1;
        }
        return whole().slice(-want);
      } catch {
        return [];
      } finally {
        if (rfd !== null) closeSync(rfd);
      }
    },
    hookConsole(target = console) {
      const original = {
        log: target.log,
        info: target.info,
        warn: target.warn,
        error: target.error,
      };
      const route = (method: keyof typeof original, level: LogLevel) => {
        const pass = original[method];
        target[method] = (...values: unknown[]) => {
          log.write(level, values);
          try {
            pass.apply(target, values);
          } catch {
            // No console (a broken pipe, a closed terminal): the file line is already written.
          }
        };
      };
      route("log", "INFO");
      route("info", "INFO");
      route("warn", "WARN");
      route("error", "ERROR");
      return () => Object.assign(target, original);
    },
    close: closeFd,
  };
  return log;
}

/** The folder of the open log, or the shell's default logs folder when none could be opened. */
export function getLogDir(log: AppLog | null, defaultLogs: string): string {
  return log ? log.dir : defaultLogs;
}

/** A Logger that writes only to the log file (no console), for modules built before the hook. */
export function fileLogger(log: AppLog): Logger {
  return {
    log: (...v) => log.write("INFO", v),
    info: (...v) => log.write("INFO", v),
    warn: (...v) => log.write("WARN", v),
    error: (...v) => log.write("ERROR", v),
  };
}
