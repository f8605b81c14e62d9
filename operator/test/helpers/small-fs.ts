// A small file system of the test's own: a tmpfs with a size limit mounted on a fresh temporary
// folder (the tests run as root), so that "the disk is nearly full" is the kernel's answer, not a
// number a test made up. `fillTo` leaves exactly so much free with one filler file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallFs {
  dir: string;
  free(): number;
  /** Grows or shrinks the filler so that about `bytes` stay free. */
  fillTo(bytes: number): void;
  unmount(): void;
}

export function mountSmallFs(mib: number): SmallFs | null {
  const dir = mkdtempSync(join(tmpdir(), "velmora-smallfs-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${mib}m,mode=0755`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, "filler.bin");
  const free = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    free,
    fillTo(bytes) {
      rmSync(filler, { force: true });
      const size = free() - bytes;
      if (size > 0) writeFileSync(filler, Buffer.alloc(size, 0x5a));
    },
    unmount() {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this sandbox lets the tests mount their own file systems. */
export const canMount = (() => {
  const probe = mountSmallFs(1);
  probe?.unmount();
  return probe !== null;
})();
