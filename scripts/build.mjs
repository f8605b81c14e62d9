// Builds every dist/ the application and its tests load: the maker's components (crypto module,
// transaction types, node program), the back-end, the UI page and the devnet CLI. esbuild is fast
// enough that rebuilding everything each time is cheaper than tracking staleness.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const at = (p) => join(root, p);

const alias = {
  "@velmora/crypto": at("crypto/src/index.ts"),
  "@velmora/types": at("types/src/index.ts"),
  "@velmora/devnet": at("devnet/src/index.ts"),
  "@velmora/node": at("node/src/index.ts"),
  "@velmora/shared": at("shared/src/index.ts"),
};

// Bundles for Node: the maker's components are self-contained (an installed application's
// resources folder has no node_modules); our own programs keep npm packages external.
const nodeTargets = [
  { entry: "crypto/src/index.ts", out: "crypto/dist/index.js", selfContained: true },
  { entry: "types/src/index.ts", out: "types/dist/index.js", selfContained: true },
  { entry: "node/src/bin/run.ts", out: "node/dist/bin/run.js" },
  // The entry starts the window's browser before it loads the back-end: the back-end and what only
  // it uses are chunks beside main.js, loaded by the entry's dynamic imports.
  { entry: "operator/src/main/index.ts", out: "operator/dist/main.js", split: true },
  { entry: "devnet/src/cli.ts", out: "devnet/dist/cli.js" },
];

// The page loads one script and one style sheet, so its first paint waits on two requests only.
// The committee-status module is in the page's script too; its bundle of its own (the same module as
// the global `CommitteeStatus`) is what runs it outside the page.
const pageTargets = [
  {
    entry: "operator/src/renderer/committee-status.ts",
    out: "operator/dist/renderer/committee-status.js",
    globalName: "CommitteeStatus",
  },
  { entry: "operator/src/renderer/page.ts", out: "operator/dist/renderer/app.js" },
  { entry: "operator/src/renderer/page.css", out: "operator/dist/renderer/app.css" },
  // The chart library, loaded when the Performance section first draws.
  { entry: "operator/src/renderer/charts.ts", out: "operator/dist/renderer/charts.js" },
];

// The page's HTML is copied as it is; the style sheets beside it are in app.css.
const pageDir = "operator/src/renderer";
const pageDist = "operator/dist/renderer";
const pageFiles = () =>
  readdirSync(at(pageDir))
    .filter((name) => name.endsWith(".html"))
    .map((name) => `${pageDir}/${name}`);

// A second start, or a test that runs one, builds while the application and other tests load these
// files: each is written beside itself and renamed into place, so a reader finds the old file or the
// new one, never none and never half of one.
function writeInPlace(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, contents);
  renameSync(temp, file);
}

function isLiveTemp(name) {
  const pid = Number(/\.tmp-(\d+)$/.exec(name)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

async function buildTo(esbuild, options) {
  const result = await esbuild.build({ ...options, write: false });
  for (const out of result.outputFiles) writeInPlace(out.path, out.contents);
  if (options.splitting) {
    // The chunks an earlier build made and this one did not go, once the new ones are in place.
    const made = new Set(result.outputFiles.map((out) => out.path));
    for (const name of readdirSync(options.outdir)) {
      const path = join(options.outdir, name);
      if (CHUNK.test(name) && !made.has(path) && !isLiveTemp(name)) rmSync(path, { force: true });
    }
  }
}

/** A chunk's file name as `chunkNames` makes it (and its map). */
const CHUNK = /^[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/;

export async function buildAll() {
  const esbuild = await import("esbuild");
  const jobs = [];
  for (const t of nodeTargets) {
    if (!existsSync(at(t.entry))) continue;
    jobs.push(
      buildTo(esbuild, {
        ...(t.split
          ? {
              entryPoints: { [basename(t.out, ".js")]: at(t.entry) },
              outdir: at(dirname(t.out)),
              splitting: true,
              chunkNames: "[name]-[hash]",
            }
          : { entryPoints: [at(t.entry)], outfile: at(t.out) }),
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        sourcemap: true,
        alias,
        logLevel: "warning",
        ...(t.selfContained ? {} : { packages: "external" }),
        banner: {
          js: "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);",
        },
      }),
    );
  }
  for (const t of pageTargets) {
    if (!existsSync(at(t.entry))) continue;
    jobs.push(
      buildTo(esbuild, {
        entryPoints: [at(t.entry)],
        outfile: at(t.out),
        bundle: true,
        platform: "browser",
        ...(t.entry.endsWith(".css") ? {} : { format: "iife", globalName: t.globalName }),
        target: "chrome110",
        sourcemap: true,
        logLevel: "warning",
      }),
    );
  }
  await Promise.all(jobs);
  for (const f of pageFiles()) {
    if (!existsSync(at(f))) continue;
    writeInPlace(at(join(pageDist, f.split("/").pop())), readFileSync(at(f)));
  }
  // Files an earlier layout of the page left would still be served from its folder. They go after
  // the new files are written, never by emptying the folder first: a running application or test
  // (a second start builds while the first serves its page) must always find a whole page there.
  const made = new Set([
    ...pageTargets.flatMap((t) => [t.out, `${t.out}.map`]),
    ...pageFiles().map((f) => join(pageDist, f.split("/").pop())),
  ]);
  for (const name of readdirSync(at(pageDist))) {
    // Another running build's file on its way in is not stale; one a killed build left is.
    if (!made.has(`${pageDist}/${name}`) && !isLiveTemp(name))
      rmSync(at(join(pageDist, name)), { recursive: true, force: true });
  }
  if (existsSync(at("operator/assets")))
    cpSync(at("operator/assets"), at("operator/dist/assets"), { recursive: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
  console.log("[build] done");
}
