// The system figures on Linux, read straight from the kernel: memory from /proc/meminfo, network
// byte counters from /proc/net/dev, the data folder's volume from statfs. A reading costs three
// small file reads and one system call, where the general-purpose facility starts a dozen short
// processes (sh, df, ip, grep, cat) every time.
import { readFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { dirname } from "node:path";

export interface LinuxMetricsOptions {
  /** The folder whose volume the disk figure describes (it need not exist yet). */
  dataDir: () => string;
  /** Where /proc is; a test points it at a folder of its own. */
  procRoot?: string;
}

/** MemTotal, MemFree and MemAvailable of /proc/meminfo, in bytes. */
export function parseMeminfo(text: string): { total?: number; free?: number; available?: number } {
  const kib = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, "m").exec(text);
    return m ? Number(m[1]) * 1024 : undefined;
  };
  const out: { total?: number; free?: number; available?: number } = {};
  const total = kib("MemTotal");
  const free = kib("MemFree");
  const available = kib("MemAvailable");
  if (total !== undefined) out.total = total;
  if (free !== undefined) out.free = free;
  if (available !== undefined) out.available = available;
  return out;
}

/** Received and sent bytes of every interface but loopback, from /proc/net/dev. */
export function parseNetDev(text: string): Array<{ iface: string; rx_bytes: number; tx_bytes: number }> {
  const out: Array<{ iface: string; rx_bytes: number; tx_bytes: number }> = [];
  for (const line of text.split("\n").slice(2)) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const iface = line.slice(0, colon).trim();
    if (iface === "lo" || iface === "") continue;
    const fields = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/);
    // receive: bytes packets errs drop fifo frame compressed multicast; then transmit: bytes …
    const rx = Number(fields[0]);
    const tx = Number(fields[8]);
    if (!Number.isFinite(rx) || !Number.isFinite(tx)) continue;
    out.push({ iface, rx_bytes: rx, tx_bytes: tx });
  }
  return out;
}

/** statfs of `path`, or of its nearest existing parent folder. */
async function statfsUp(path: string): Promise<{ at: string; stats: Awaited<ReturnType<typeof statfs>> }> {
  let at = path;
  for (;;) {
    try {
      return { at, stats: await statfs(at) };
    } catch (err) {
      const parent = dirname(at);
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || parent === at) throw err;
      at = parent;
    }
  }
}

/** The three readings, in the shape the metrics module takes from any facility. */
export interface LinuxMetricsFacility {
  mem(): Promise<{ total?: number; free?: number; available?: number }>;
  networkStats(): Promise<Array<{ iface: string; rx_bytes: number; tx_bytes: number }>>;
  fsSize(): Promise<Array<{ mount: string; size: number; used: number; use: number | null }>>;
}

export function createLinuxMetricsFacility(options: LinuxMetricsOptions): LinuxMetricsFacility {
  const proc = options.procRoot ?? "/proc";
  // The kernel writes these files as they are read, from memory: read at once, they cost a few
  // microseconds, where each read through the thread pool wakes a worker thread five times over.
  // The volume's statfs stays asynchronous: the data folder may sit on a network mount.
  return {
    async mem() {
      return parseMeminfo(readFileSync(`${proc}/meminfo`, "utf8"));
    },
    async networkStats() {
      return parseNetDev(readFileSync(`${proc}/net/dev`, "utf8"));
    },
    async fsSize() {
      const path = options.dataDir();
      const { stats } = await statfsUp(path);
      const [blocks, bfree, bavail, bsize] = [stats.blocks, stats.bfree, stats.bavail, stats.bsize].map(
        Number,
      ) as [number, number, number, number];
      const size = blocks * bsize;
      const used = (blocks - bfree) * bsize;
      const available = bavail * bsize;
      // As df counts it: the space reserved for the super-user is neither used nor available.
      const use = used + available > 0 ? (100 * used) / (used + available) : null;
      // Named by the data folder itself, so the entry is the one chosen for it.
      return [{ mount: path, size, used, use }];
    },
  };
}
