// A small desktop session for window tests: a virtual display (Xvfb) with a real window manager on
// it, and a reader of the window properties a desktop matches windows by (xprop).
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";

export interface Desktop {
  display: string;
  /** Top-level client windows the window manager manages now. */
  clients(): string[];
  /** One property of a window as xprop prints it (without the name), or null when it is not set. */
  property(window: string, name: string): string | null;
  /** The whole screen as a PNG (for looking at). */
  screenshot(): Buffer;
  close(): Promise<void>;
}

/** Why a desktop cannot be started here, or null. */
export function desktopMissing(): string | null {
  for (const [program, args, pkg] of [
    ["Xvfb", ["-help"], "xvfb"],
    ["openbox", ["--version"], "openbox"],
    ["xprop", ["-version"], "x11-utils"],
  ] as const) {
    if (spawnSync(program, [...args], { stdio: "ignore" }).error)
      return `${program} is missing (Debian package ${pkg})`;
  }
  return null;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

export async function startDesktop(width = 1280, height = 800): Promise<Desktop> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const n = await new Promise<string | null>((resolve) => {
    let text = "";
    xvfb.stdout?.on("data", (c: Buffer) => {
      text += c.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.on("exit", () => resolve(null));
  });
  if (!n) throw new Error("Xvfb did not start");
  const display = `:${n}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn("openbox", [], { env, stdio: "ignore" });
  const x = (program: string, args: string[]) => execFileSync(program, args, { env, encoding: "utf8" });
  // The window manager is up once it has claimed the screen.
  for (let i = 0; i < 200; i++) {
    if (x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id")) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    display,
    clients: () => x("xprop", ["-root", "_NET_CLIENT_LIST"]).match(/0x[0-9a-f]+/g) ?? [],
    property(window, name) {
      // As plain numbers for the icon, which xprop would otherwise draw.
      const format = name === "_NET_WM_ICON" ? ["-f", name, "32c", " = $0+\n"] : [];
      const out = x("xprop", ["-id", window, "-notype", ...format, name]).trim();
      if (out.includes("not found") || out.includes("no such atom")) return null;
      return out.slice(out.indexOf(name) + name.length).replace(/^\s*=?\s*/, "");
    },
    screenshot() {
      const dump = execFileSync("xwd", ["-root", "-silent"], { env, maxBuffer: 64 << 20 });
      const pnm = execFileSync("xwdtopnm", [], {
        input: dump,
        maxBuffer: 64 << 20,
        stdio: ["pipe", "pipe", "ignore"],
      });
      return execFileSync("pnmtopng", [], {
        input: pnm,
        maxBuffer: 64 << 20,
        stdio: ["pipe", "pipe", "ignore"],
      });
    },
    async close() {
      await ended(wm);
      await ended(xvfb);
    },
  };
}
