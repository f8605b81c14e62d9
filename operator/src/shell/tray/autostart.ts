// Starting the application at login, minimised to the tray: the freedesktop autostart folder on
// Linux, a per-user launch agent on macOS, the per-user Run key on Windows. Off until the operator
// turns it on from the tray menu; nothing here runs through a shell interpreter.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { NODE_VARIABLES } from "@velmora/shared";
import { realFileIo, writeFileAtomic } from "../../core/safe-write";
import { defaultUserDataDir, loadSettings, SETTING_VARIABLES, type Settings } from "../../settings";

export const HIDDEN_FLAG = "--hidden";
/** The window's class and the desktop entry's name, so a desktop can match one to the other. */
export const WINDOW_CLASS = "velmora-operator";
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
  /**
   * The settings the login copy must run with (see `autostartEnvironment`); by default those of
   * `env`, read against `home`.
   */
  environment?: Readonly<Record<string, string>>;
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

/** Credentials never go into an entry: it is a plain file (or registry value) any program may read. */
const NOT_RECORDED: ReadonlySet<string> = new Set([SETTING_VARIABLES.faucetToken]);
/** The back-end's own variables beside the settings (the node's sync pool and vote window overrides). */
const PASSED_ON = [NODE_VARIABLES.syncUrls, NODE_VARIABLES.pullVoteWindow] as const;

/**
 * The settings this copy runs with that differ from their defaults, as variables: a copy started at
 * login gets none of the terminal's environment, and without them would open another user-data
 * folder against the public servers.
 */
export function autostartEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home: string,
): Record<string, string> {
  let current: Settings;
  let defaults: Settings;
  try {
    current = loadSettings(env, platform, home);
    defaults = loadSettings({}, platform, home);
  } catch {
    // A malformed setting stops start-up, so a running copy has none; recorded as it is otherwise.
    return {};
  }
  const out: Record<string, string> = {};
  for (const [key, name] of Object.entries(SETTING_VARIABLES) as [keyof Settings, string][]) {
    if (NOT_RECORDED.has(name)) continue;
    const value = env[name]?.trim();
    if (!value) continue;
    if (JSON.stringify(current[key]) !== JSON.stringify(defaults[key])) out[name] = value;
  }
  // The user-data folder is recorded whenever it is not the platform's usual one, also when it came
  // from XDG_CONFIG_HOME, which a login session may not set the same way.
  if (current.userData !== defaultUserDataDir(platform, {}, home))
    out[SETTING_VARIABLES.userData] = current.userData;
  for (const name of PASSED_ON) {
    const value = env[name];
    if (value !== undefined && value.trim() !== "") out[name] = value;
  }
  return out;
}

function checkEnvironment(environment: Readonly<Record<string, string>>): [string, string][] {
  const entries = Object.entries(environment);
  for (const [name, value] of entries) {
    if (!/^[A-Z_][A-Z0-9_]*$/.test(name)) throw new Error(`not a variable name: ${JSON.stringify(name)}`);
    refuseControl([value]);
  }
  return entries;
}

/** One Exec argument of a desktop entry: quoted, with the entry's own escapes on top. */
export function desktopExecArg(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  // The value is itself a string in the entry file: backslashes doubled, and % is a field code.
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function desktopEntry(
  command: readonly string[],
  environment: Readonly<Record<string, string>> = {},
): string {
  refuseControl(command);
  const assignments = checkEnvironment(environment).map(([name, value]) => `${name}=${value}`);
  // `env` takes every leading word with a "=" as an assignment: a program path holding one would
  // be read as a setting and the entry would start something else.
  if (assignments.length > 0 && command[0]?.includes("=")) throw new Error('the program path holds a "="');
  const words = assignments.length > 0 ? ["env", ...assignments, ...command] : [...command];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora Operator",
    "Comment=Runs your Velmora validator in the tray",
    `Exec=${[...words, HIDDEN_FLAG].map(desktopExecArg).join(" ")}`,
    `StartupWMClass=${WINDOW_CLASS}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

const xml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function launchAgent(
  command: readonly string[],
  environment: Readonly<Record<string, string>> = {},
): string {
  refuseControl(command);
  const args = [...command, HIDDEN_FLAG].map((a) => `    <string>${xml(a)}</string>`).join("\n");
  const variables = checkEnvironment(environment);
  const envBlock =
    variables.length === 0
      ? ""
      : `  <key>EnvironmentVariables</key>
  <dict>
${variables.map(([n, v]) => `    <key>${xml(n)}</key>\n    <string>${xml(v)}</string>`).join("\n")}
  </dict>
`;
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
${envBlock}  <key>RunAtLoad</key>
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

function writeEntry(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // The desktop reads the entry as another program: readable by all, as such files are.
  writeFileAtomic(path, text, realFileIo, 0o644);
}

function fileAutostart(path: string, content: () => string): Autostart {
  return {
    location: path,
    isEnabled: () => existsSync(path),
    setEnabled: (on) => {
      if (on) writeEntry(path, content());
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
  // Read when the entry is written, so that it holds the settings of the copy that wrote it.
  const environment = () => options.environment ?? autostartEnvironment(env, platform, home);
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd") {
    const config = env.XDG_CONFIG_HOME || join(home, ".config");
    return fileAutostart(join(config, "autostart", `${ENTRY_NAME}.desktop`), () =>
      desktopEntry(command, environment()),
    );
  }
  if (platform === "darwin") {
    return fileAutostart(join(home, "Library", "LaunchAgents", `${MAC_LABEL}.plist`), () =>
      launchAgent(command, environment()),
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
