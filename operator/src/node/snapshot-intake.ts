// The archive as it arrives: every chunk goes to the temporary file (which a later attempt
// resumes from), into the digest, and through gunzip into a check of each entry header and on to
// the system's tar, which unpacks into the staging folder while the download still runs. Nothing
// of it is swapped in before the digest has matched; a header that is refused stops the intake
// before tar sees it.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, type Hash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { Transform, type TransformCallback } from "node:stream";
import { createGunzip, type Gunzip } from "node:zlib";
import { messageOf } from "../core/errors";
import { ArchiveFormatError, createEntryReader, refusalOf } from "./archive-entries";

/** Entry counts far past any store's file count are a bomb, not a snapshot. */
export const MAX_ENTRIES = 200_000;
/** Unpacked bytes allowed per announced archive byte, plus a floor for small archives. */
export const MAX_EXPANSION = 20;
export const EXPANSION_FLOOR_BYTES = 64 * 1024 * 1024;

export class ArchiveRefused extends Error {}

const DEEP = { writableHighWaterMark: 4 * 1024 * 1024, readableHighWaterMark: 4 * 1024 * 1024 };

export type UnpackAnswer = { ok: true } | { ok: false; error: string };

export interface IntakeOptions {
  tarProgram: string;
  /** The staging folder tar unpacks into; made fresh by the caller before the first byte. */
  staging: string;
  /** Called before the first byte of every fresh start, to empty the staging folder. */
  freshStaging: () => void;
  /** The archive's size when known, for the expansion limit; 0 when unknown. */
  expectedBytes: () => number;
}

/** Bytes of one fresh run of the archive (from byte 0), through to tar. */
interface Run {
  hash: Hash;
  gunzip: Gunzip;
  tar: ChildProcess;
  tarDone: Promise<UnpackAnswer>;
  /** Set when the bytes are not gzip at all: tar is then asked on the whole file, to say so in its words. */
  unreadable: string | null;
  /** Set when the gzip holds no tar this reader can check: refused, never handed to tar unchecked. */
  unchecked: string | null;
  refused: string | null;
  /** tar ended before its input did, with this answer (a missing program, a full disk). */
  tarFailed: UnpackAnswer | null;
  finish: () => void;
}

function startTar(program: string, staging: string): { tar: ChildProcess; done: Promise<UnpackAnswer> } {
  // Started directly, never through a shell: the paths go to tar as arguments, not as a command line.
  const tar = spawn(program, ["-xf", "-", "-C", staging, "--strip-components=1"], {
    stdio: ["pipe", "ignore", "pipe"],
    shell: false,
    windowsHide: true,
  });
  let stderr = "";
  tar.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < 4096) stderr += chunk.toString("utf8");
  });
  // Its input closes early when it fails or is stopped; the exit tells why.
  tar.stdin?.on("error", () => {});
  const done = new Promise<UnpackAnswer>((resolve) => {
    let settled = false;
    const finish = (answer: UnpackAnswer) => {
      if (!settled) {
        settled = true;
        resolve(answer);
      }
    };
    tar.on("error", (err) =>
      finish({ ok: false, error: `tar spawn failed: ${err.message} — is \`tar\` installed?` }),
    );
    tar.on("close", (code) => {
      if (code === 0) return finish({ ok: true });
      const detail = stderr.trim();
      finish({ ok: false, error: `tar exit ${code}${detail ? `: ${detail.slice(0, 200)}` : ""}` });
    });
  });
  return { tar, done };
}

export interface Intake {
  /** Opens the temporary file for this attempt: appended to when resuming, else emptied. */
  open(temp: string, resume: boolean): void;
  /** One chunk of the archive, in order; resolves once the file and the unpacking can take more. */
  take(chunk: Uint8Array): Promise<void>;
  /** Closes this attempt's file, waiting until everything is written. */
  close(): Promise<void>;
  /** The bytes so far are dropped (the server sent the whole file again): the next chunk is byte 0. */
  restart(): Promise<void>;
  /** A header was refused: the reason, once known (the download should stop). */
  readonly refused: string | null;
  /** The digest of every byte taken since the last restart, as lower-case hex. */
  digest(): string;
  /**
   * The archive is complete and verified: tar's own unpacking finishes. Answers "unreadable" when
   * the bytes were not gzip at all, so that the caller asks tar on the file for its own words.
   */
  complete(): Promise<UnpackAnswer | "unreadable">;
  /** Ends everything without an answer (a failed download, a wrong digest). */
  abandon(): Promise<void>;
}

export function createIntake(options: IntakeOptions): Intake {
  let file: WriteStream | null = null;
  let run: Run | null = null;

  function startRun(): Run {
    options.freshStaging();
    const hash = createHash("sha256");
    // Deep buffers: the network, gunzip and tar each work while the others do, instead of each
    // waiting for the one before it to drain after every chunk.
    const gunzip = createGunzip({ chunkSize: 256 * 1024, ...DEEP });
    const { tar, done } = startTar(options.tarProgram, options.staging);
    let entries = 0;
    let unpacked = 0;
    const current: Run = {
      hash,
      gunzip,
      tar,
      tarDone: done,
      unreadable: null,
      unchecked: null,
      refused: null,
      tarFailed: null,
      finish: () => reader.finish(),
    };
    const reader = createEntryReader((entry) => {
      const refusal = refusalOf(entry);
      if (refusal) throw new ArchiveRefused(`the archive holds ${refusal}`);
      if (++entries > MAX_ENTRIES)
        throw new ArchiveRefused(`the archive holds more than ${MAX_ENTRIES} entries`);
      unpacked += entry.size;
      const limit = options.expectedBytes() * MAX_EXPANSION + EXPANSION_FLOOR_BYTES;
      if (unpacked > limit) throw new ArchiveRefused(`the archive unpacks to more than ${limit} bytes`);
    });
    // Each header is checked before the block that holds it is passed on: tar never sees a refused one.
    const gate = new Transform({
      ...DEEP,
      transform(chunk: Buffer, _encoding: string, callback: TransformCallback) {
        if (current.refused !== null || current.unreadable !== null || current.unchecked !== null)
          return callback();
        try {
          reader.feed(chunk);
        } catch (err) {
          if (err instanceof ArchiveRefused) current.refused = err.message;
          else current.unchecked = messageOf(err);
          // Nothing more reaches tar; it is stopped by whoever reads the verdict.
          tar.stdin?.destroy();
          return callback();
        }
        callback(null, chunk);
      },
    });
    gunzip.on("error", (err) => {
      current.unreadable ??= `not a gzip archive: ${err.message}`;
      tar.stdin?.destroy();
    });
    gunzip.pipe(gate);
    if (tar.stdin) gate.pipe(tar.stdin);
    else gate.resume();
    // Once tar is gone, what is left of the stream is read and dropped, so that nothing waits on it.
    tar.once("close", () => {
      gate.unpipe();
      gate.resume();
    });
    done.then((answer) => {
      if (!answer.ok) current.tarFailed = answer;
    });
    return current;
  }

  async function stopRun(r: Run): Promise<void> {
    r.gunzip.destroy();
    r.tar.stdin?.destroy();
    if (r.tar.exitCode === null && r.tar.signalCode === null) {
      try {
        r.tar.kill("SIGKILL");
      } catch {
        /* gone already */
      }
    }
    await r.tarDone;
  }

  const waitFor = (stream: NodeJS.EventEmitter, event: string) =>
    new Promise<void>((resolve) => stream.once(event, () => resolve()));

  return {
    open(temp, resume) {
      file = createWriteStream(temp, {
        flags: resume ? "a" : "w",
        highWaterMark: DEEP.writableHighWaterMark,
      });
      file.on("error", () => {});
    },
    async take(chunk) {
      run ??= startRun();
      run.hash.update(chunk);
      const writes: Promise<void>[] = [];
      if (file && !file.write(chunk)) writes.push(waitFor(file, "drain"));
      const r = run;
      if (
        r.refused === null &&
        r.unreadable === null &&
        r.unchecked === null &&
        r.tarFailed === null &&
        !r.gunzip.destroyed
      ) {
        if (!r.gunzip.write(chunk))
          writes.push(Promise.race([waitFor(r.gunzip, "drain"), r.tarDone.then(() => {})]));
      }
      if (writes.length > 0) await Promise.all(writes);
    },
    async close() {
      const f = file;
      file = null;
      if (!f) return;
      await new Promise<void>((resolve, reject) => {
        f.once("error", reject);
        f.end(() => resolve());
      });
    },
    async restart() {
      if (run) await stopRun(run);
      run = null;
    },
    get refused() {
      return run?.refused ?? null;
    },
    digest() {
      return (run?.hash ?? createHash("sha256")).copy().digest("hex");
    },
    async complete() {
      const r = run ?? startRun();
      run = null;
      if (r.refused === null && r.unreadable === null && r.unchecked === null && r.tarFailed === null) {
        // "end" comes once every byte has passed the gate (on to tar, or dropped once tar is gone).
        await new Promise<void>((resolve) => {
          r.gunzip.once("end", () => resolve());
          r.gunzip.once("error", () => resolve());
          r.gunzip.end();
        });
      }
      if (r.refused !== null) {
        await stopRun(r);
        return { ok: false, error: `snapshot refused: ${r.refused}` };
      }
      if (r.unreadable !== null) {
        await stopRun(r);
        return "unreadable";
      }
      const notChecked = (why: string): UnpackAnswer => ({
        ok: false,
        error: `snapshot refused: the archive is not a tar whose entries can be checked (${why})`,
      });
      if (r.unchecked !== null) {
        await stopRun(r);
        return notChecked(r.unchecked);
      }
      // Before the last check: once tar is gone, the rest of the archive was not read at all.
      if (r.tarFailed !== null) {
        await stopRun(r);
        return r.tarFailed;
      }
      try {
        r.finish();
      } catch (err) {
        await stopRun(r);
        return notChecked(err instanceof ArchiveFormatError ? err.message : messageOf(err));
      }
      return r.tarDone;
    },
    async abandon() {
      await this.close().catch(() => {});
      if (run) await stopRun(run);
      run = null;
    },
  };
}
