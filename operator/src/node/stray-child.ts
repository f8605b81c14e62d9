// A node child can outlive the application (a crash, a kill of the back-end alone). Its process
// id is kept in node.pid so that the next run can end it before starting another node on the same
// stores; an id read back after a reboot may belong to any program, so it is signalled only when
// its command line is our node program's.
import { execFile } from "node:child_process";
import { existsSync, readFileSync, unlinkSync } from "node:fs";
import { resolve, sep } from "node:path";
import type { Logger } from "../core/deps";
import { messageOf } from "../core/errors";
import { processAlive, writeMarker } from "../core/safe-write";
import { NODE_ENTRY_TAIL } from "./node-env";

function execText(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolveText) => {
    execFile(program, args, { timeout: 5_000, windowsHide: true }, (err, stdout) =>
      resolveText(err ? null : String(stdout)),
    );
  });
}

/** The command line of a process as one text, or null when it cannot be read. */
export async function commandLineOf(pid: number, platform: NodeJS.Platform): Promise<string | null> {
  if (platform === "linux") {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      return null;
    }
  }
  if (platform === "win32") {
    return execText("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
    ]);
  }
  return execText("ps", ["-p", String(pid), "-o", "command="]);
}

export interface PidFileDeps {
  pidFile: string;
  /** The entry script of this installation. */
  entry: string;
  platform: NodeJS.Platform;
  /** Our own process id and the current child's: never signalled as strays. */
  ownPid: number;
  currentChildPid: () => number | undefined;
  log: Logger;
}

export function isOurNodeCommand(commandLine: string, entry: string): boolean {
  if (commandLine.includes(resolve(entry))) return true;
  // The same program from another installation folder (an update may have moved it).
  return commandLine.includes(NODE_ENTRY_TAIL.join(sep));
}

/** Ends the child named in node.pid when it is still our node; answers whether it signalled one. */
export async function stopStrayNodeChild(deps: PidFileDeps): Promise<boolean> {
  const file = deps.pidFile;
  try {
    if (!existsSync(file)) return false;
    const text = readFileSync(file, "utf8").trim();
    try {
      unlinkSync(file);
    } catch {
      /* best effort */
    }
    const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(pid) || pid === 0 || pid === deps.ownPid || pid === deps.currentChildPid())
      return false;
    if (!processAlive(pid)) return false;
    const commandLine = await commandLineOf(pid, deps.platform);
    if (commandLine === null || !isOurNodeCommand(commandLine, deps.entry)) {
      deps.log.warn(`[operator] pid ${pid} in node.pid is not our node program; leaving it alone`);
      return false;
    }
    deps.log.info(`[operator] stopping stray node child pid ${pid}`);
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      /* it may have ended in between */
    }
    return true;
  } catch (err) {
    deps.log.warn(`[operator] stray child check failed: ${messageOf(err)}`);
    return false;
  }
}

/** Written fresh and renamed into place: a link planted under the name is replaced, never followed. */
export function writePidFile(pidFile: string, pid: number): void {
  try {
    writeMarker(pidFile, String(pid));
  } catch {
    /* best effort: only a later run's stray check needs it */
  }
}

/** Removes node.pid when it still names this child, so a newer child's file stays. */
export function removePidFileOf(pidFile: string, pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    if (readFileSync(pidFile, "utf8").trim() === String(pid)) unlinkSync(pidFile);
  } catch {
    /* missing already, or unreadable: nothing of ours to remove */
  }
}
