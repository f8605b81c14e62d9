// Which entries of a test run's temporary folder are ours and left behind. Only names this
// project's tests and programs make count: a browser or a compiler may keep files of its own there,
// and those are not a test's to remove.

/** The run's own temporary folder: `<prefix><pid of the runner>-<random>` in the shared one. */
export const RUN_DIR_PREFIX = "velmora-test-run-";

const OURS = [
  /^velmora-/,
  /^(app-log|shell|support|store-lock|update-cache|update-src|install-root|devnet-test|build)-/,
  /^bench-/,
];

/** The entries that tests of this project made and did not remove, sorted. */
export function leftoverTempEntries(names: readonly string[]): string[] {
  return names.filter((name) => OURS.some((re) => re.test(name))).sort();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Run folders in the shared temporary folder whose runner no longer lives. */
export function staleRunDirs(names: readonly string[], isAlive: (pid: number) => boolean = alive): string[] {
  const stale: string[] = [];
  for (const name of names) {
    if (!name.startsWith(RUN_DIR_PREFIX)) continue;
    const pid = Number(name.slice(RUN_DIR_PREFIX.length).split("-")[0]);
    if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) stale.push(name);
  }
  return stale;
}
