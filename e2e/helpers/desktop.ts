// A small desktop session for window tests: a virtual display (Xvfb) with a real window manager on
// it, and a reader of the window properties a desktop matches windows by (xprop).
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";

export interface Desktop {
  display: string;
  /** Top-level client windows the window manager manages now. */
  clients(): string[];
  /** One property of a window as xprop prints it (without the name), or null when it is not set. */
  property(window: string, name: string): string | null;
  /** What the screen shows inside a window now, as RGBA (other windows over it included). */
  capture(window: string): { width: number; height: number; data: Buffer };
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
    ["xwd", ["-help"], "x11-apps"],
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
  // The window manager is up once it has claimed the screen. A busy machine may take a while; a
  // desktop without it would list no windows at all, so a test never goes on without it.
  const claimed = () => x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
  const until = Date.now() + 30_000;
  while (!claimed()) {
    if (wm.exitCode !== null || Date.now() > until) {
      wm.kill("SIGTERM");
      await ended(xvfb);
      throw new Error("the window manager did not take the virtual display");
    }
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
    capture(window) {
      return readXwd(execFileSync("xwd", ["-id", window, "-silent"], { env, maxBuffer: 64 << 20 }));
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

/** A window dump of xwd (32 bits per pixel, ZPixmap, true colour) as RGBA. */
export function readXwd(dump: Buffer): { width: number; height: number; data: Buffer } {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const o = (y * width + x) * 4;
      data[o] = (v >>> 16) & 255;
      data[o + 1] = (v >>> 8) & 255;
      data[o + 2] = v & 255;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}
