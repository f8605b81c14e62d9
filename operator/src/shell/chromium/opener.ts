// Opens a folder or an address with the system's own programs, started directly: the target is
// one argument of the program, never text for a shell interpreter to read (no `cmd /c start`).
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";

export interface Opener {
  command: string;
  args: string[];
}

export function folderOpener(path: string, platform: NodeJS.Platform): Opener {
  if (platform === "darwin") return { command: "open", args: [path] };
  if (platform === "win32") return { command: "explorer.exe", args: [path] };
  return { command: "xdg-open", args: [path] };
}

export function urlOpener(url: string, platform: NodeJS.Platform): Opener {
  if (platform === "darwin") return { command: "open", args: [url] };
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

/**
 * Runs the opener; resolves "" once it has handed the target on, else the failure text. An opener
 * that is still running after `patienceMs` has started the program it chose: that counts as opened.
 * explorer.exe answers 1 even when it opened the folder, so on Windows only a failed start counts.
 */
export function runOpener(opener: Opener, platform: NodeJS.Platform, patienceMs = 5_000): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener.command, opener.args, {
        stdio: "ignore",
        detached: platform !== "win32",
        shell: false,
      });
    } catch (err) {
      resolve(`could not start ${opener.command}: ${(err as Error).message}`);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      done("");
    }, patienceMs);
    child.on("error", (err) => done(`could not start ${opener.command}: ${err.message}`));
    child.on("exit", (code, signal) => {
      if (platform === "win32" || code === 0) done("");
      else done(`${opener.command} failed (${signal ?? `exit code ${code}`})`);
    });
  });
}

export async function openPath(path: string, platform: NodeJS.Platform): Promise<string> {
  if (!existsSync(path)) return `Failed to open path: ${path} does not exist`;
  if (!statSync(path).isDirectory() && platform === "win32")
    return `Failed to open path: ${path} is not a folder`;
  return runOpener(folderOpener(path, platform), platform);
}

export async function openExternal(url: string, platform: NodeJS.Platform): Promise<void> {
  // The caller has checked the scheme; this is the last gate before a program sees the text.
  if (!/^https?:\/\//i.test(url)) throw new Error("only http(s) urls allowed");
  const failure = await runOpener(urlOpener(url, platform), platform);
  if (failure !== "") throw new Error(failure);
}
