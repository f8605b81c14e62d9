// Starting the application at login, minimised to the tray: the freedesktop autostart folder on
// Linux, a per-user launch agent on macOS, the per-user Run key on Windows. Off until the operator
// turns it on from the tray menu; nothing here runs through a shell interpreter.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const HIDDEN_FLAG = "--hidden";
const ENTRY_NAME = "velmora-operator";
const MAC_LABEL = "network.velmora.operator";
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const RUN_VALUE = "Velmora Operator";

export interface Autostart {
  /** Where the entry lives (a file, or the registry value's name). */
  readonly location: string;
  isEnabled(): boolean;
  /** Writes or removes the entry; throws with the reason when the system refuses. */
  setEnabled(on: boolean): void;
}

export interface AutostartOptions {
  platform: NodeJS.Platform;
  home: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The program and arguments that start this application; --hidden is added. */
  command: readonly string[];
  /** Runs reg.exe on Windows (tests give their own). */
  reg?: (args: string[]) => { status: number; stdout: string };
}

/** The command that started this process, for starting it again the same way at login. */
export function currentCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1).filter((a) => a !== HIDDEN_FLAG)];
}

function refuseControl(args: readonly string[]): void {
  // A line break or NUL would end the entry early and let the rest of a path become a new key.
  if (args.some((a) => /[\0\r\n]/.test(a))) throw new Error("the program path holds a line break");
}

/** One Exec argument of a desktop entry: quoted, with the entry's own escapes on top. */
export function desktopExecArg(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  // The value is itself a string in the entry file: backslashes doubled, and % is a field code.
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function desktopEntry(command: readonly string[]): string {
  refuseControl(command);
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora Operator",
    "Comment=Runs your Velmora validator in the tray",
    `Exec=${[...command, HIDDEN_FLAG].map(desktopExecArg).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

const xml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function launchAgent(command: readonly string[]): string {
  refuseControl(command);
  const args = [...command, HIDDEN_FLAG].map((a) => `    <string>${xml(a)}</string>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${MAC_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Interactive</string>
</dict>
</plist>
`;
}

/** A Windows command line: each argument in double quotes (paths there cannot hold one). */
export function windowsCommandLine(command: readonly string[]): string {
  refuseControl(command);
  if (command.some((a) => a.includes('"'))) throw new Error("the program path holds a double quote");
  // Backslashes before the closing quote are doubled, or the last would escape it ("C:\a b\").
  const quote = (a: string) => `"${a.replace(/(\\+)$/, "$1$1")}"`;
  return [...command, HIDDEN_FLAG].map((a) => (/[\s&^|<>()]/.test(a) || a === "" ? quote(a) : a)).join(" ");
}

function writeFileAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

function fileAutostart(path: string, content: () => string): Autostart {
  return {
    location: path,
    isEnabled: () => existsSync(path),
    setEnabled: (on) => {
      if (on) writeFileAtomic(path, content());
      else rmSync(path, { force: true });
    },
  };
}

function defaultReg(args: string[]): { status: number; stdout: string } {
  try {
    const stdout = execFileSync("reg", args, { encoding: "utf8", windowsHide: true, stdio: "pipe" });
    return { status: 0, stdout };
  } catch (err) {
    const e = err as { status?: number; stdout?: string };
    return { status: e.status ?? 1, stdout: e.stdout ?? "" };
  }
}

/** The login entry for this platform, or null where there is none we know how to write. */
export function createAutostart(options: AutostartOptions): Autostart | null {
  const { platform, home, command } = options;
  const env = options.env ?? process.env;
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd") {
    const config = env.XDG_CONFIG_HOME || join(home, ".config");
    return fileAutostart(join(config, "autostart", `${ENTRY_NAME}.desktop`), () => desktopEntry(command));
  }
  if (platform === "darwin") {
    return fileAutostart(join(home, "Library", "LaunchAgents", `${MAC_LABEL}.plist`), () =>
      launchAgent(command),
    );
  }
  if (platform === "win32") {
    const reg = options.reg ?? defaultReg;
    // reg.exe is slow to start: its answer is kept, and only our own changes move it.
    let known: boolean | null = null;
    return {
      location: `${RUN_KEY}\\${RUN_VALUE}`,
      isEnabled: () => {
        known ??= reg(["query", RUN_KEY, "/v", RUN_VALUE]).status === 0;
        return known;
      },
      setEnabled: (on) => {
        const args = on
          ? ["add", RUN_KEY, "/v", RUN_VALUE, "/t", "REG_SZ", "/d", windowsCommandLine(command), "/f"]
          : ["delete", RUN_KEY, "/v", RUN_VALUE, "/f"];
        const { status } = reg(args);
        if (status !== 0 && on) throw new Error(`reg.exe could not write ${RUN_KEY}\\${RUN_VALUE}`);
        known = on;
      },
    };
  }
  return null;
}
