// Makes the installable application from a built tree (`npm run build`): one application folder
// (the bundles, the maker's components, the production npm packages with their native builds, the
// launcher), and from it a Debian package, a portable archive and the update feed that the
// application's updater reads.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { stringify as toYaml } from "yaml";
import { hicolorIcons } from "./icons";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p: string[]) => join(ROOT, ...p);

export const PACKAGE_NAME = "velmora-operator";
export const PRODUCT_NAME = "Velmora Operator";
/** The window's class, which the desktop entry names so the desktop puts the window under it. */
export const WM_CLASS = "velmora-operator";
export const BROWSER_DEPENDS = "chromium | google-chrome-stable | microsoft-edge-stable | brave-browser";
export const NODE_DEPENDS = "nodejs (>= 20)";
export const INSTALL_MARKER = "app-install.json";

/** Debian's name for this machine's architecture, from Node's. */
export function debianArch(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" };
  const name = names[arch];
  if (!name) throw new Error(`no Debian architecture for ${arch}`);
  return name;
}

export function operatorVersion(): string {
  return (JSON.parse(readFileSync(at("operator", "package.json"), "utf8")) as { version: string }).version;
}

export interface Artifacts {
  version: string;
  deb: string | null;
  tarball: string;
  feed: string;
}

export interface PackageOptions {
  /** Default: the operator's own version. A test makes "the next version" from the same build. */
  version?: string;
  outDir?: string;
  /** Leave out the Debian package (an update only needs the archive and the feed). */
  debianPackage?: boolean;
  /** The feed's release date; default now. */
  releaseDate?: string;
}

/** The production npm packages, as the lock file resolved them: no development tool, no workspace. */
export function productionPackages(): string[] {
  const out = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: ROOT,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  const modules = at("node_modules") + sep;
  return [
    ...new Set(
      out
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l.startsWith(modules) && !l.startsWith(join(modules, "@velmora") + sep)),
    ),
  ].sort();
}

function copyFile(from: string, to: string): void {
  if (!existsSync(from)) throw new Error(`missing ${relative(ROOT, from)}: run npm run build first`);
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to);
}

/** Prebuilt native modules for other systems only take room: the package is for this one. */
function dropForeignPrebuilds(dir: string): void {
  const keep = `${process.platform}-${process.arch}`;
  for (const prebuilds of findDirs(dir, "prebuilds")) {
    for (const entry of readdirSync(prebuilds)) {
      if (entry !== keep) rmSync(join(prebuilds, entry), { recursive: true, force: true });
    }
  }
}

function findDirs(dir: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    if (entry.name === name) found.push(path);
    else found.push(...findDirs(path, name));
  }
  return found;
}

/**
 * Files and folders with the modes a package carries whatever the builder's umask: folders 0755,
 * files 0644, programs (already executable) 0755. Links are refused: the updater refuses them too.
 */
function normaliseModes(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) throw new Error(`the application folder holds a link: ${path}`);
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The application folder of one version, as it lies under /opt/velmora-operator/<version>/. */
export function stageApplication(target: string, version: string): void {
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const own = JSON.parse(readFileSync(at("operator", "package.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(
    join(target, "package.json"),
    `${JSON.stringify(
      {
        name: PACKAGE_NAME,
        productName: own.productName,
        version,
        private: true,
        // every bundle in the folder is an ES module
        type: "module",
        description: own.description,
      },
      null,
      2,
    )}\n`,
  );
  writeFileSync(
    join(target, INSTALL_MARKER),
    `${JSON.stringify({ version, platform: process.platform, arch: process.arch }, null, 2)}\n`,
  );
  // The entry and the chunks it loads.
  for (const name of readdirSync(at("operator", "dist")).filter((n) => n.endsWith(".js")))
    copyFile(at("operator", "dist", name), join(target, "dist", name));
  cpSync(at("operator", "dist", "renderer"), join(target, "dist", "renderer"), {
    recursive: true,
    filter: (src) => !src.endsWith(".map"),
  });
  cpSync(at("operator", "assets"), join(target, "assets"), { recursive: true });
  const resources = join(target, "resources");
  copyFile(at("node", "dist", "bin", "run.js"), join(resources, "node", "dist", "bin", "run.js"));
  copyFile(at("node", "v3-genesis.json"), join(resources, "node", "v3-genesis.json"));
  copyFile(at("crypto", "dist", "index.js"), join(resources, "crypto", "dist", "index.js"));
  copyFile(at("types", "dist", "index.js"), join(resources, "types", "dist", "index.js"));
  for (const pkg of productionPackages()) {
    cpSync(pkg, join(target, relative(ROOT, pkg)), {
      recursive: true,
      // a package's own programs folder is links into the tree, and no part of running it
      filter: (src) => basename(src) !== ".bin",
    });
  }
  dropForeignPrebuilds(join(target, "node_modules"));
  copyFile(at("packaging", "launcher.mjs"), join(target, "bin", PACKAGE_NAME));
  chmodSync(join(target, "bin", PACKAGE_NAME), 0o755);
  normaliseModes(target);
}

export function desktopEntry(): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${PRODUCT_NAME}`,
    "GenericName=Validator Operator",
    "Comment=Run a validator on the Velmora test network",
    // The running copy brings its window to the front when this starts a second one.
    `Exec=${PACKAGE_NAME}`,
    `TryExec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    "Terminal=false",
    "Categories=Network;Utility;",
    "Keywords=validator;staking;Velmora;VLM;",
    `StartupWMClass=${WM_CLASS}`,
    // A second start only hands over to the running copy and opens no window of its own: a
    // startup notification would keep the busy cursor spinning until the desktop gives up on it.
    "StartupNotify=false",
    "",
  ].join("\n");
}

/** The launcher on the command path: the application's own, pointed at its folder under /opt. */
export function systemLauncher(version: string): string {
  const source = readFileSync(at("packaging", "launcher.mjs"), "utf8");
  const line = 'const BUILT_IN_APP = "..";';
  if (!source.includes(line)) throw new Error("the launcher has no built-in folder line to point");
  // Relative, so that a package unpacked under another root (dpkg -x) runs its own copy.
  return source.replace(line, `const BUILT_IN_APP = "../../opt/${PACKAGE_NAME}/${version}";`);
}

function maintainerScript(action: "configure" | "remove"): string {
  const when = action === "configure" ? '"$1" = configure' : '"$1" = remove ] || [ "$1" = purge';
  return [
    "#!/bin/sh",
    "# Refreshes the desktop's menu and icon caches. Nothing in any home folder is read or changed:",
    "# the operator's wallet, keys, chain data and installed updates stay, also on purge.",
    "set -e",
    `if [ ${when} ]; then`,
    "  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi",
    "  if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t /usr/share/icons/hicolor || true; fi",
    "fi",
    "exit 0",
    "",
  ].join("\n");
}

function sizeKiB(dir: string): number {
  let bytes = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else bytes += statSync(path).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export function controlFile(version: string, arch: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    "Maintainer: Velmora Operator maintainers <operator@velmora.network>",
    `Installed-Size: ${installedKiB}`,
    `Depends: ${NODE_DEPENDS}, ${BROWSER_DEPENDS}`,
    "Section: net",
    "Priority: optional",
    "Homepage: https://velmora.network",
    "Description: run a validator on the Velmora test network",
    " Velmora Operator sets up the operator's wallet, guards the validator key and its",
    " backups, runs the validator node and brings its chain data up to date, bonds stake,",
    " and shows the committee seat, signatures and rewards, in one small window.",
    "",
  ].join("\n");
}

/** The tree of the Debian package: the application under /opt, the launcher, menu entry, icons. */
function stageDebian(tree: string, appFolder: string, version: string, arch: string): void {
  rmSync(tree, { recursive: true, force: true });
  const opt = join(tree, "opt", PACKAGE_NAME, version);
  mkdirSync(dirname(opt), { recursive: true });
  cpSync(appFolder, opt, { recursive: true });
  mkdirSync(join(tree, "usr", "bin"), { recursive: true });
  writeFileSync(join(tree, "usr", "bin", PACKAGE_NAME), systemLauncher(version), { mode: 0o755 });
  const share = join(tree, "usr", "share");
  mkdirSync(join(share, "applications"), { recursive: true });
  writeFileSync(join(share, "applications", `${PACKAGE_NAME}.desktop`), desktopEntry());
  for (const [size, png] of hicolorIcons(readFileSync(at("operator", "assets", "icon.png")))) {
    const dir = join(share, "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${PACKAGE_NAME}.png`), png);
  }
  const doc = join(share, "doc", PACKAGE_NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, "README"),
    [
      `${PRODUCT_NAME} ${version}`,
      "",
      "Start it from the desktop's menu, or run velmora-operator.",
      "Your wallet, keys and chain data are kept in ~/.config/Velmora Operator; updates the",
      "application installs for you are kept in ~/.local/share/velmora-operator. Removing the",
      "package leaves both alone.",
      "",
    ].join("\n"),
  );
  normaliseModes(tree);
  const debian = join(tree, "DEBIAN");
  mkdirSync(debian);
  writeFileSync(join(debian, "control"), controlFile(version, arch, sizeKiB(tree)));
  writeFileSync(join(debian, "postinst"), maintainerScript("configure"), { mode: 0o755 });
  writeFileSync(join(debian, "postrm"), maintainerScript("remove"), { mode: 0o755 });
  chmodSync(debian, 0o755);
  chmodSync(join(debian, "control"), 0o644);
}

export async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export function feedFileName(): string {
  return "latest-linux.yml";
}

/** The update feed beside the archives; the archive comes first, as the updater installs from it. */
export async function writeFeed(outDir: string, version: string, files: string[], releaseDate: string) {
  const entries = [];
  for (const file of files)
    entries.push({ url: basename(file), sha512: await sha512Of(file), size: statSync(file).size });
  const first = entries[0]!;
  const feed = join(outDir, feedFileName());
  writeFileSync(
    feed,
    toYaml({ version, files: entries, path: first.url, sha512: first.sha512, releaseDate }, { lineWidth: 0 }),
  );
  return feed;
}

/** Builds the packages from the built tree into `outDir` (default dist-packages/). */
export async function buildPackages(options: PackageOptions = {}): Promise<Artifacts> {
  const version = options.version ?? operatorVersion();
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`version must be x.y.z, got ${version}`);
  const outDir = resolve(options.outDir ?? at("dist-packages"));
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "velmora-package-"));
  try {
    const folderName = `${PACKAGE_NAME}-${version}`;
    const app = join(work, folderName);
    stageApplication(app, version);

    const tarball = join(outDir, `${folderName}-linux-${process.arch}.tar.gz`);
    execFileSync(
      "tar",
      ["--sort=name", "--owner=0", "--group=0", "--numeric-owner", "-czf", tarball, "-C", work, folderName],
      { stdio: ["ignore", "ignore", "inherit"] },
    );

    let deb: string | null = null;
    if (options.debianPackage !== false) {
      const arch = debianArch();
      const tree = join(work, "deb");
      stageDebian(tree, app, version, arch);
      deb = join(outDir, `${PACKAGE_NAME}_${version}_${arch}.deb`);
      execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb], {
        stdio: ["ignore", "ignore", "inherit"],
      });
    }
    const feed = await writeFeed(
      outDir,
      version,
      deb ? [tarball, deb] : [tarball],
      options.releaseDate ?? new Date().toISOString(),
    );
    return { version, deb, tarball, feed };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
