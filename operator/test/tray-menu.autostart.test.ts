// The start-at-login entry: what each platform's entry says, that a path cannot break out of it,
// and the files written and removed on Linux and macOS in a temporary home.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, onTestFinished, test } from "vitest";
import {
  autostartEnvironment,
  createAutostart,
  desktopEntry,
  desktopExecArg,
  launchAgent,
  windowsCommandLine,
} from "../src/shell/tray/autostart";

/**
 * Compares the text builders' output with exact strings, then runs createAutostart in temporary
 * home directories and reads back what lands on disk. Settings go from autostartEnvironment into
 * desktopEntry or launchAgent; for Linux, execWords splits the resulting Exec line into words
 * again, and one test really runs them. Tests that touch the disk make their own home and delete
 * it, so no order between tests is needed. Both parts of the shared command contain a space, which
 * makes every entry built from it depend on quoting.
 */
const command = ["/opt/Velmora Operator/node", "/opt/Velmora Operator/main.js"];

describe("entries", () => {
  // Two layers of escaping show here, on top of the escapes of the literals themselves. A
  // character that is special inside quotes gets a backslash, and that backslash is doubled again
  // for the file's string format. The one backslash of C:\dir so becomes two, then four.
  test.each([
    ["/usr/bin/node", '"/usr/bin/node"'],
    ["/home/a b/run.js", '"/home/a b/run.js"'],
    ['/tmp/$HOME`x`"q"', '"/tmp/\\\\$HOME\\\\`x\\\\`\\\\"q\\\\""'],
    ["/tmp/100%", '"/tmp/100%%"'],
    ["C:\\dir", '"C:\\\\\\\\dir"'],
  ])("desktop Exec argument %s", (arg, quoted) => expect(desktopExecArg(arg)).toBe(quoted));

  test("the desktop entry starts the same program hidden; a line break in a path is refused", () => {
    const text = desktopEntry(command);
    // The --hidden argument is not part of command; the builder appends it. The final \n in the
    // expected text pins that nothing follows it on the line.
    expect(text).toContain('Exec="/opt/Velmora Operator/node" "/opt/Velmora Operator/main.js" "--hidden"\n');
    expect(text).toContain("Type=Application\n");
    // Written out raw, the line break would end the Exec value and the rest would be read as
    // further lines of the entry, here a second Exec. The builder throws instead of escaping it.
    expect(() => desktopEntry(["/tmp/x\n[Desktop Entry]\nExec=/bin/evil"])).toThrow("line break");
  });

  test("the launch agent lists the arguments, escaped, and runs at load", () => {
    const text = launchAgent(["/Applications/A&B <x>/node", "main.js"]);
    expect(text).toContain("<string>/Applications/A&amp;B &lt;x&gt;/node</string>");
    expect(text).toContain("<string>--hidden</string>");
    expect(text).toContain("<key>RunAtLoad</key>\n  <true/>");
  });

  test("the Run key's command line quotes what needs it and refuses a double quote", () => {
    // Only the argument with a space is quoted; the plain path and --hidden stay bare.
    expect(windowsCommandLine(["C:\\Program Files\\Velmora\\node.exe", "C:\\app\\main.js"])).toBe(
      '"C:\\Program Files\\Velmora\\node.exe" C:\\app\\main.js --hidden',
    );
    // A backslash directly before the closing quote would escape that quote when Windows splits
    // the line, and the next argument would run into this one. The trailing backslash is therefore
    // doubled.
    expect(windowsCommandLine(["C:\\Velmora App\\", "x"])).toBe('"C:\\Velmora App\\\\" x --hidden');
    expect(() => windowsCommandLine(['C:\\a" & calc'])).toThrow("double quote");
  });
});

describe("on disk", () => {
  test.each([
    ["linux", ".config/autostart/velmora-operator.desktop"],
    ["darwin", "Library/LaunchAgents/network.velmora.operator.plist"],
  ] as const)("%s: off at first; on writes the entry, off removes it", (platform, relative) => {
    const home = mkdtempSync(join(tmpdir(), "velmora-autostart-"));
    onTestFinished(() => rmSync(home, { recursive: true, force: true }));
    // An empty env keeps an XDG_CONFIG_HOME set on the test machine from moving the entry out of
    // the temporary home.
    const autostart = createAutostart({ platform, home, env: {}, command });
    expect(autostart?.location).toBe(join(home, relative));
    expect(autostart?.isEnabled()).toBe(false);
    autostart?.setEnabled(true);
    expect(autostart?.isEnabled()).toBe(true);
    expect(readFileSync(join(home, relative), "utf8")).toContain("--hidden");
    // The mask 0o022 holds the write bits of group and others. A mode of 0o644 gives 0 here, while
    // 0o664 would give 0o020 and fail.
    expect(statSync(join(home, relative)).mode & 0o022).toBe(0);
    autostart?.setEnabled(false);
    expect(existsSync(join(home, relative))).toBe(false);
    // Turning off what is off is no failure.
    autostart?.setEnabled(false);
  });

  test("XDG_CONFIG_HOME moves the Linux entry", () => {
    const home = mkdtempSync(join(tmpdir(), "velmora-autostart-"));
    onTestFinished(() => rmSync(home, { recursive: true, force: true }));
    const config = join(home, "elsewhere");
    const autostart = createAutostart({ platform: "linux", home, env: { XDG_CONFIG_HOME: config }, command });
    expect(autostart?.location).toBe(join(config, "autostart", "velmora-operator.desktop"));
  });
});

/**
 * Reads an Exec value back as a desktop environment would: the string escapes first, then the
 * quoted words with their own escapes, then the %-field codes ("%%" is a literal "%").
 */
function execWords(entry: string): string[] {
  const line = entry.split("\n").find((l) => l.startsWith("Exec="));
  if (!line) throw new Error("no Exec line");
  // Only a doubled backslash collapses at this stage; any other pair keeps its backslash for the
  // word stage. The text \\$ becomes \$ here and $ below.
  const value = line.slice(5).replace(/\\(.)/g, (_, c: string) => (c === "\\" ? "\\" : `\\${c}`));
  const words: string[] = [];
  const re = /"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g;
  for (const m of value.matchAll(re)) {
    // The test is against undefined and not for truth, so an empty quoted word stays a word of its
    // own.
    const word = m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, "$1") : (m[2] ?? "");
    words.push(word.replace(/%%/g, "%"));
  }
  return words;
}

describe("the settings a login copy runs with", () => {
  const home = "/home/op";
  test.each<[string, Record<string, string>, Record<string, string>]>([
    ["nothing set: nothing recorded", {}, {}],
    [
      "servers pointed elsewhere are recorded",
      { VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:7001", VELMORA_OPERATOR_NODE_RPC_PORT: "9600" },
      { VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:7001", VELMORA_OPERATOR_NODE_RPC_PORT: "9600" },
    ],
    [
      "a setting equal to its default is left out",
      {
        VELMORA_OPERATOR_RPC_URL: "https://rpc.testnet.velmora.network/",
        VELMORA_OPERATOR_NODE_RPC_PORT: "9545",
      },
      {},
    ],
    [
      "the faucet token is a credential and never recorded",
      { VELMORA_OPERATOR_FAUCET_TOKEN: "operator-secret", VELMORA_OPERATOR_API_URL: "http://127.0.0.1:7002" },
      { VELMORA_OPERATOR_API_URL: "http://127.0.0.1:7002" },
    ],
    [
      "the user-data folder, also when it came from XDG_CONFIG_HOME",
      { XDG_CONFIG_HOME: "/srv/cfg" },
      { VELMORA_OPERATOR_USER_DATA: "/srv/cfg/Velmora Operator" },
    ],
    [
      "the node's own overrides pass on; unrelated variables do not",
      { VELMORA_SYNC_URLS: "off", VELMORA_PULL_VOTE_WINDOW: "1", PATH: "/usr/bin", HOME: "/x" },
      { VELMORA_SYNC_URLS: "off", VELMORA_PULL_VOTE_WINDOW: "1" },
    ],
  ])("%s", (_, env, recorded) => {
    // toEqual compares the whole record, so a variable recorded beyond the expected ones fails the
    // row.
    expect(autostartEnvironment(env, "linux", home)).toEqual(recorded);
  });

  test("the entry carries them through env, and a hostile value arrives as it was, as one word", () => {
    // Quotes, a dollar sign, backticks, a backslash, a percent sign and spaces together need both
    // escape layers and the doubled percent to come through unchanged.
    const userData = '/tmp/a "b" $HOME `id` \\ 100% ; rm -rf ~';
    const environment = autostartEnvironment(
      { VELMORA_OPERATOR_USER_DATA: userData, VELMORA_OPERATOR_WEB_URL: "http://127.0.0.1:7003/a%20b" },
      "linux",
      home,
    );
    const text = desktopEntry([process.execPath, "-e", "0"], environment);
    expect(text).toContain("StartupWMClass=velmora-operator\n");
    const words = execWords(text);
    // The web address comes before the user-data folder although the input names them the other
    // way round, so the order does not follow the input.
    expect(words).toEqual([
      "env",
      "VELMORA_OPERATOR_WEB_URL=http://127.0.0.1:7003/a%20b",
      `VELMORA_OPERATOR_USER_DATA=${userData}`,
      process.execPath,
      "-e",
      "0",
      "--hidden",
    ]);
    // Run as a desktop would run it (the entry's own program, with a script that shows what it got).
    const [program, ...args] = words.slice(0, -3);
    // The slice has dropped "-e", "0" and "--hidden", leaving env, its assignments and the node
    // program. No shell is involved, and the child is given PATH alone, so the user-data value can
    // only reach it through the words of the entry.
    const seen = spawnSync(
      program ?? "",
      [...args, "-e", "process.stdout.write(JSON.stringify(process.env))"],
      { encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
    );
    expect(seen.stderr).toBe("");
    expect(JSON.parse(seen.stdout)).toMatchObject({ VELMORA_OPERATOR_USER_DATA: userData });
    // The env program takes leading words with "=" as assignments, so it would read /opt/a=b/node
    // as a variable and not as the program to start.
    expect(() => desktopEntry(["/opt/a=b/node"], { VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:1" })).toThrow(
      '"="',
    );
    expect(() => desktopEntry(command, { VELMORA_OPERATOR_USER_DATA: "/tmp/x\nExec=/bin/evil" })).toThrow(
      "line break",
    );
  });

  test("the launch agent sets them as its environment, escaped", () => {
    const text = launchAgent(command, { VELMORA_OPERATOR_USER_DATA: "/Users/a/<b>&c" });
    expect(text).toContain(
      "<key>EnvironmentVariables</key>\n  <dict>\n    <key>VELMORA_OPERATOR_USER_DATA</key>\n    <string>/Users/a/&lt;b&gt;&amp;c</string>\n  </dict>",
    );
  });

  test("the written entry holds the settings of the copy that wrote it", () => {
    const temp = mkdtempSync(join(tmpdir(), "velmora-autostart-"));
    try {
      const autostart = createAutostart({
        platform: "linux",
        home: temp,
        env: { VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:7001", VELMORA_OPERATOR_FAUCET_TOKEN: "t0ken-x" },
        command,
      });
      autostart?.setEnabled(true);
      const text = readFileSync(join(temp, ".config", "autostart", "velmora-operator.desktop"), "utf8");
      // The first two words are env and the one setting that was recorded; the program's own words
      // follow them.
      expect(execWords(text).slice(0, 2)).toEqual(["env", "VELMORA_OPERATOR_RPC_URL=http://127.0.0.1:7001"]);
      expect(text).not.toContain("t0ken-x");
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
