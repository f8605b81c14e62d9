// One node child's life: spawned with its command line, its two output streams split into whole
// lines and watched until it says it is ready (or fails, or its watchdog gives up), and stopped
// cleanly: input closed, then a signal, a kill only after the timeout. A node killed mid-commit
// can leave its state one block ahead of its block store, after which it rejects every peer
// block, so the kill is a last resort.
import { type ChildProcess, spawn } from "node:child_process";
import type { StartNodeResult } from "../bridge/contract";
import type { Clock, TimerHandle } from "../core/clock";
import type { Logger } from "../core/deps";
import { messageOf } from "../core/errors";
import { createLineSplitter } from "./line-splitter";
import { type LaunchCommand, reportedPort } from "./node-env";
import { FATAL_MARK, READY_MARK } from "./node-output";

export const KILL_GRACE_MS = 3_000;
export const WATCHDOG_TICK_MS = 5_000;
export const SLOW_NOTICE_MS = 30_000;
export const SILENCE_LIMIT_MS = 5 * 60_000;
export const START_LIMIT_MS = 15 * 60_000;
/** The error output kept per run: more than the 500 characters the exit log line shows. */
const ERROR_BUFFER_CHARS = 4_096;

export interface NodeChildDeps {
  clock: Clock;
  log: Logger;
  /** A line for the page's node log. */
  nodeLog: (line: string) => void;
  platform: NodeJS.Platform;
  /** The port asked for; the answer carries the one the node reports, this when it names none. */
  configuredPort: number;
}

export interface NodeChildEvents {
  /** The ready line, once per child. */
  ready(port: number): void;
  /** Every line of standard output, as it comes (the ready line too, before `ready`). */
  line?(line: string): void;
  /** The child could not be launched at all (no process came of it). */
  launchFailed(): void;
  /** The child has exited and its streams are closed; `fatal` is its fatal line, if it wrote one. */
  closed(code: number | null, fatal: string | null): void;
  /** The watchdog gave up on the start: the owner stops the child. */
  gaveUp(): void;
}

export interface NodeChild {
  readonly process: ChildProcess;
  /** The start's outcome, decided exactly once. */
  readonly outcome: Promise<StartNodeResult>;
  /** The port from the ready line, or null before readiness. */
  readonly port: number | null;
  readonly hasClosed: boolean;
  /** Settles once the child has exited and its close handling is done. */
  readonly closed: Promise<void>;
  stop(timeoutMs: number): Promise<void>;
}

/** Spawns the child; a spawn that throws at once answers the failure instead. */
export function launchNodeChild(
  command: LaunchCommand,
  deps: NodeChildDeps,
  events: NodeChildEvents,
): NodeChild | { error: StartNodeResult } {
  const { clock, log, nodeLog } = deps;
  let child: ChildProcess;
  try {
    child = spawn(command.program, command.args, {
      env: command.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
  } catch (err) {
    return {
      error: { ok: false, error: `Could not launch the node (${command.program}): ${messageOf(err)}` },
    };
  }

  let answer!: (result: StartNodeResult) => void;
  const outcome = new Promise<StartNodeResult>((r) => {
    answer = r;
  });
  let decided = false;
  let watchdog: TimerHandle | null = null;
  const decide = (result: StartNodeResult) => {
    if (decided) return;
    decided = true;
    clock.clearInterval(watchdog);
    answer(result);
  };

  let port: number | null = null;
  let hasClosed = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  const launchedAt = clock.now();
  let lastOutputAt = launchedAt;
  let toldSlow = false;
  let errorBuffer = "";
  let launchFailed = false;
  let fatalLine: string | null = null;

  const stdoutLines = createLineSplitter((raw) => {
    const line = raw.trim();
    if (line === "") return;
    log.info(`[node:out] ${line}`);
    events.line?.(line);
    if (!decided && line.includes(READY_MARK)) {
      port = reportedPort(line) ?? deps.configuredPort;
      decide({ ok: true, port });
      events.ready(port);
    }
    nodeLog(line);
  });
  const stderrLines = createLineSplitter((raw) => {
    const line = raw.trim();
    if (line === "") return;
    log.error(`[node:err] ${line}`);
    // Only the head of the buffer is ever reported, and a node runs for weeks: keep just that.
    if (errorBuffer.length < ERROR_BUFFER_CHARS)
      errorBuffer = `${errorBuffer}${line}\n`.slice(0, ERROR_BUFFER_CHARS);
    nodeLog(`[err] ${line}`);
    // The child is not stopped here: its exit is handled as any other.
    if (line.includes(FATAL_MARK)) {
      fatalLine ??= line;
      decide({ ok: false, error: line });
    }
  });

  child.stdin?.on("error", () => {
    /* the node closed its input; nothing to report */
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    lastOutputAt = clock.now();
    stdoutLines.push(chunk);
  });
  child.stdout?.on("end", () => stdoutLines.end());
  child.stderr?.on("data", (chunk: Buffer) => {
    lastOutputAt = clock.now();
    stderrLines.push(chunk);
  });
  child.stderr?.on("end", () => stderrLines.end());
  child.on("error", (err) => {
    if (child.pid === undefined) {
      launchFailed = true;
      log.error(`[operator] could not launch the node: ${err.message}`);
      events.launchFailed();
      decide({
        ok: false,
        error: `Could not launch the node program (${command.program}): ${err.message}`,
      });
    } else {
      log.warn(`[operator] node process error: ${err.message}`);
    }
  });
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    hasClosed = true;
    markClosed();
    if (launchFailed) return;
    // Whatever was left without a line end is still output of this run.
    stdoutLines.end();
    stderrLines.end();
    const codeText = code === null ? `null (${signal ?? "no code"})` : String(code);
    log.info(`[operator] node exited with code ${codeText}`);
    const errors = errorBuffer.trim();
    if (errors !== "") log.error(`[operator] stderr: ${errors.slice(0, 500)}`);
    events.closed(code, fatalLine);
    decide({ ok: false, error: `Node exited with code ${codeText}: ${errors.slice(0, 200)}` });
  });

  watchdog = clock.setInterval(() => {
    if (decided) {
      clock.clearInterval(watchdog);
      return;
    }
    const now = clock.now();
    if (!toldSlow && now - launchedAt > SLOW_NOTICE_MS) {
      toldSlow = true;
      nodeLog("[operator] node still starting, loading chain state");
    }
    const silent = now - lastOutputAt > SILENCE_LIMIT_MS;
    const tooLong = now - launchedAt > START_LIMIT_MS;
    if (!silent && !tooLong) return;
    decide({
      ok: false,
      error: silent
        ? "Node startup stalled (no output for 5 minutes)"
        : "Node startup timed out (15 minutes)",
    });
    // Stopped so that a retry does not launch a second node beside this one.
    events.gaveUp();
  }, WATCHDOG_TICK_MS);

  /** Resolves true when the child has closed within `ms`; the timer never outlives the wait. */
  async function within(ms: number): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<boolean>((r) => {
      timer = clock.setTimeout(() => r(false), ms);
    });
    try {
      return await Promise.race([closed.then(() => true), timeout]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  const hasExited = () => child.exitCode !== null || child.signalCode !== null;

  async function stop(timeoutMs: number): Promise<void> {
    if (hasClosed) return;
    if (hasExited()) {
      await within(KILL_GRACE_MS);
      return;
    }
    try {
      // Closing its input is the node's stop request: it finishes the commit in progress first.
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    // On Windows a signal ends the process at once, without the clean shutdown: input only.
    if (deps.platform !== "win32") {
      try {
        child.kill("SIGTERM");
      } catch {
        /* gone already */
      }
    }
    if (await within(timeoutMs)) return;
    log.warn("[operator] node did not exit in time; killing");
    try {
      child.kill("SIGKILL");
    } catch {
      /* gone already */
    }
    await within(KILL_GRACE_MS);
  }

  return {
    process: child,
    outcome,
    get port() {
      return port;
    },
    get hasClosed() {
      return hasClosed;
    },
    closed,
    stop,
  };
}
