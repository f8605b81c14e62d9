// One back-end per user-data folder: two would share the node data folder and fight over the node's
// stores. The first copy holds an exclusive lock file and listens on a socket in the user-data
// folder (owner-only); a later copy finds the lock, asks the running one over the socket to show
// its window, and exits.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { INSTANCE_LOCK_FILE, INSTANCE_SOCKET_FILE } from "../../core/layout";

export const LOCK_NAME = INSTANCE_LOCK_FILE;
const SOCKET_NAME = INSTANCE_SOCKET_FILE;
const SHOW = "show\n";
const OK = "ok\n";

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const id = createHash("sha256").update(userData.toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\velmora-operator-${id}`;
  }
  return join(userData, SOCKET_NAME);
}

export type InstanceResult =
  | { primary: true; release(): void }
  | { primary: false /** the running copy confirmed that it shows its window */; shown: boolean };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function askToShow(socket: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(socket);
    let answer = "";
    const finish = (shown: boolean) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(shown);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    conn.on("connect", () => conn.write(SHOW));
    conn.setEncoding("utf8");
    conn.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish(answer === OK);
    });
    conn.on("error", () => finish(false));
    conn.on("close", () => finish(answer === OK));
  });
}

function listen(socket: string, platform: NodeJS.Platform, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let text = "";
      conn.setEncoding("utf8");
      conn.setTimeout(5_000, () => conn.destroy());
      conn.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) conn.destroy();
        else if (text === SHOW) {
          onShow();
          conn.end(OK);
        }
      });
      conn.on("error", () => {});
    });
    if (platform !== "win32") rmSync(socket, { force: true });
    // Owner-only from the first moment: no other user may connect and steer the window.
    const mask = platform === "win32" ? null : process.umask(0o077);
    server.once("error", reject);
    server.listen(socket, () => {
      server.off("error", reject);
      server.on("error", () => {});
      resolve(server);
    });
    // A pipe binds within listen() itself, so the mask is back before anything else runs.
    if (mask !== null) process.umask(mask);
  });
}

/**
 * Becomes the one running copy for `userData`, or asks the running copy to show its window.
 * `onShow` runs in the primary each time a later copy starts.
 */
export async function acquireSingleInstance(
  userData: string,
  onShow: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceResult> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const lock = join(userData, LOCK_NAME);
  const socket = instanceSocketPath(userData, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lock, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const pid = Number.parseInt(readFileSafe(lock), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        // The running copy may still be setting up its socket: ask a few times. A copy that ends
        // meanwhile (the one that relaunched us) leaves the lock to us.
        for (let i = 0; i < 10 && alive(pid); i++) {
          if (await askToShow(socket, 2_000)) return { primary: false, shown: true };
          await new Promise((r) => setTimeout(r, 200));
        }
        if (alive(pid)) return { primary: false, shown: false };
      }
      // Left by a copy that ended without cleaning up.
      rmSync(lock, { force: true });
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    const server = await listen(socket, platform, onShow);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      if (platform !== "win32") rmSync(socket, { force: true });
      if (readFileSafe(lock).trim() === String(process.pid)) rmSync(lock, { force: true });
    };
    process.once("exit", release);
    return { primary: true, release };
  }
  throw new Error(`could not take the instance lock ${lock}`);
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}
