// One back-end per user-data folder: two would share the node data folder and fight over the node's
// stores. The first copy holds an exclusive lock file and listens on a socket in the user-data
// folder (owner-only); a later copy finds the lock, asks the running one over the socket to show
// its window, and exits.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { INSTANCE_LOCK_FILE, INSTANCE_SOCKET_FILE } from "../../core/layout";
import { processAlive } from "../../core/safe-write";

export const LOCK_NAME = INSTANCE_LOCK_FILE;
const SOCKET_NAME = INSTANCE_SOCKET_FILE;
const SHOW = "show\n";
const OK = "ok\n";

/** What the running copy did when asked to show itself: its window came to the front, or a new one opened. */
export type ShowOutcome = "front" | "opened";
const OUTCOMES: readonly ShowOutcome[] = ["front", "opened"];

/**
 * The longest socket path every system holds: the address has room for 104 bytes on macOS and 108
 * on Linux, the terminator included. A longer one does not bind at all.
 */
const MAX_SOCKET_PATH = 103;

function folderId(userData: string): string {
  return createHash("sha256").update(userData.toLowerCase()).digest("hex").slice(0, 16);
}

export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (platform === "win32") return `\\\\.\\pipe\\velmora-operator-${folderId(userData)}`;
  const beside = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  // A user-data folder so deep that the socket beside it cannot bind: a short name made from the
  // folder's path, so every copy started on that folder finds the same one, in a folder that only
  // this user can enter (the session's runtime folder, else one of our own under /tmp).
  const name = `velmora-operator-${folderId(userData)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime?.startsWith("/") && Buffer.byteLength(join(runtime, name)) <= MAX_SOCKET_PATH) {
    return join(runtime, name);
  }
  return join("/tmp", `velmora-operator-${process.getuid?.() ?? "user"}`, name);
}

/**
 * The folder of a socket outside the user-data folder, made owner-only; one that is a link, belongs
 * to someone else or lets others in is refused rather than used, since whoever controls it could
 * take the socket's place and steer the window.
 */
function privateSocketFolder(socket: string, userData: string): void {
  const dir = dirname(socket);
  if (dir === userData) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`the instance socket's folder ${dir} is not this user's own private folder`);
  }
}

export type InstanceResult =
  | { primary: true; release(): void }
  | {
      primary: false;
      /** the running copy confirmed that it shows its window */
      shown: boolean;
      /** how, when the running copy said */
      how?: ShowOutcome;
    };

interface Answer {
  shown: boolean;
  how?: ShowOutcome;
}

/** "ok\n", or "ok <outcome>\n" from a copy that says what it did. */
function readAnswer(text: string): Answer {
  if (text === OK) return { shown: true };
  const how = /^ok ([a-z]+)\n$/.exec(text)?.[1] as ShowOutcome | undefined;
  return how && OUTCOMES.includes(how) ? { shown: true, how } : { shown: false };
}

function askToShow(socket: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const conn = createConnection(socket);
    let answer = "";
    let done = false;
    const finish = (result: Answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      conn.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ shown: false }), timeoutMs);
    conn.on("connect", () => conn.write(SHOW));
    conn.setEncoding("utf8");
    conn.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > 64) finish({ shown: false });
      else if (answer.includes("\n")) finish(readAnswer(answer));
    });
    conn.on("error", () => finish({ shown: false }));
    conn.on("close", () => finish(readAnswer(answer)));
  });
}

function listen(socket: string, platform: NodeJS.Platform, onShow: () => unknown): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let text = "";
      conn.setEncoding("utf8");
      conn.setTimeout(5_000, () => conn.destroy());
      conn.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) conn.destroy();
        else if (text === SHOW) {
          let how: unknown;
          try {
            how = onShow();
          } catch {
            conn.destroy();
            return;
          }
          conn.end(OUTCOMES.includes(how as ShowOutcome) ? `ok ${how}\n` : OK);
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
 * `onShow` runs in the primary each time a later copy starts; what it returns ("front", "opened")
 * is told to that copy.
 */
export async function acquireSingleInstance(
  userData: string,
  onShow: () => unknown,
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
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) {
        // The running copy may still be setting up its socket: ask a few times. A copy that ends
        // meanwhile (the one that relaunched us) leaves the lock to us.
        for (let i = 0; i < 10 && processAlive(pid); i++) {
          const answer = await askToShow(socket, 2_000);
          if (answer.shown) return { primary: false, ...answer };
          await new Promise((r) => setTimeout(r, 200));
        }
        if (processAlive(pid)) return { primary: false, shown: false };
      }
      // Left by a copy that ended without cleaning up.
      rmSync(lock, { force: true });
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    if (platform !== "win32") privateSocketFolder(socket, userData);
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
