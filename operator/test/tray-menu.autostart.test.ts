// The start-at-login entry: what each platform's entry says, that a path cannot break out of it,
// and the files written and removed on Linux and macOS in a temporary home.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, onTestFinished, test } from "vitest";
import {
  createAutostart,
  desktopEntry,
  desktopExecArg,
  launchAgent,
  windowsCommandLine,
} from "../src/shell/tray/autostart";

const command = ["/opt/Velmora Operator/node", "/opt/Velmora Operator/main.js"];

describe("entries", () => {
  test.each([
    ["/usr/bin/node", '"/usr/bin/node"'],
    ["/home/a b/run.js", '"/home/a b/run.js"'],
    ['/tmp/$HOME`x`"q"', '"/tmp/\\\\$HOME\\\\`x\\\\`\\\\"q\\\\""'],
    ["/tmp/100%", '"/tmp/100%%"'],
    ["C:\\dir", '"C:\\\\\\\\dir"'],
  ])("desktop Exec argument %s", (arg, quoted) => expect(desktopExecArg(arg)).toBe(quoted));

  test("the desktop entry starts the same program hidden; a line break in a path is refused", () => {
    const text = desktopEntry(command);
    expect(text).toContain('Exec="/opt/Velmora Operator/node" "/opt/Velmora Operator/main.js" "--hidden"\n');
    expect(text).toContain("Type=Application\n");
    expect(() => desktopEntry(["/tmp/x\n[Desktop Entry]\nExec=/bin/evil"])).toThrow("line break");
  });

  test("the launch agent lists the arguments, escaped, and runs at load", () => {
    const text = launchAgent(["/Applications/A&B <x>/node", "main.js"]);
    expect(text).toContain("<string>/Applications/A&amp;B &lt;x&gt;/node</string>");
    expect(text).toContain("<string>--hidden</string>");
    expect(text).toContain("<key>RunAtLoad</key>\n  <true/>");
  });

  test("the Run key's command line quotes what needs it and refuses a double quote", () => {
    expect(windowsCommandLine(["C:\\Program Files\\Velmora\\node.exe", "C:\\app\\main.js"])).toBe(
      '"C:\\Program Files\\Velmora\\node.exe" C:\\app\\main.js --hidden',
    );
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
    const autostart = createAutostart({ platform, home, env: {}, command });
    expect(autostart?.location).toBe(join(home, relative));
    expect(autostart?.isEnabled()).toBe(false);
    autostart?.setEnabled(true);
    expect(autostart?.isEnabled()).toBe(true);
    expect(readFileSync(join(home, relative), "utf8")).toContain("--hidden");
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
