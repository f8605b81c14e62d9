// `npm run package [-- --version x.y.z] [-- --out <folder>]`: the packages from the built tree.
import { relative } from "node:path";
import { buildPackages, ROOT } from "./package";

const args = process.argv.slice(2);
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const started = Date.now();
const made = await buildPackages({ version: value("--version"), outDir: value("--out") });
for (const file of [made.deb, made.tarball, made.feed])
  if (file) console.log(`[package] ${relative(ROOT, file)}`);
console.log(`[package] ${made.version} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
