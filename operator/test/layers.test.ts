// The import rules of the workspace, checked on the source itself:
// - inside the application, folders read bottom-up (ground floor → bridge contract → services →
//   bridge adapters → composition → shells) and no file imports from a layer above its own;
// - the page imports only the page, the bridge contract, the network's pure constants and the pure
//   readings of unknown values, and nothing outside the page imports the page;
// - no file reaches into another workspace's source: it imports that workspace's entry by name
//   (the browser tests take the application, the bridge contract's types included, from
//   "@velmora/operator"; the test kits all workspaces share lie outside any source folder);
// - no two files of the application import each other, however indirectly.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const WORKSPACES = ["operator", "node", "devnet", "crypto", "types", "shared", "bench", "e2e"];

/** Layers of the application's source, lowest first; a file's layer is its first matching rule. */
const LAYERS: readonly [layer: string, paths: readonly string[]][] = [
  ["ground floor", ["core/", "settings.ts"]],
  ["bridge contract", ["bridge/contract.ts", "bridge/page-bridge.ts", "shell/shell.ts"]],
  [
    "services",
    [
      "services/",
      "keys/",
      "chain/",
      "node/",
      "recovery/",
      "guards/",
      "net/",
      "app-log.ts",
      // the login entry is a platform service the tray's menu item switches
      "shell/tray/autostart.ts",
    ],
  ],
  ["adapters", ["bridge/handlers/", "bridge/dispatcher.ts", "bridge/arg-check.ts", "tray-menu.ts"]],
  [
    "composition",
    ["main/backend.ts", "main/app.ts", "main/window-options.ts", "main/lifecycle.ts", "main/resources.ts"],
  ],
  // the program's entry picks the real shell; the tests' entry exposes the composition
  ["shells", ["shell/", "main/index.ts", "for-tests.ts"]],
];
const PAGE = "renderer/";
const PAGE_MAY_IMPORT = ["renderer/", "bridge/contract.ts", "core/network.ts", "core/values.ts"];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (/\.(ts|mts)$/.test(name)) out.push(path);
  }
  return out;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\bfrom\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

/** The relative imports of a source text, as written. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec?.startsWith(".")) found.push(spec);
  }
  return found;
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts"), base.replace(/\.js$/, ".ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const rel = (path: string) => relative(root, path).split(sep).join("/");

function layerOf(srcPath: string): number {
  const i = LAYERS.findIndex(([, paths]) =>
    paths.some((p) => (p.endsWith("/") ? srcPath.startsWith(p) : srcPath === p)),
  );
  return i;
}

interface Edge {
  from: string;
  to: string;
}

function allEdges(): Edge[] {
  const edges: Edge[] = [];
  for (const ws of WORKSPACES) {
    for (const file of filesUnder(join(root, ws))) {
      for (const spec of importsOf(readFileSync(file, "utf8"))) {
        const target = resolveImport(file, spec);
        if (target) edges.push({ from: rel(file), to: rel(target) });
      }
    }
  }
  return edges;
}

/** Every rule broken by these imports, one line each. */
export function violations(edges: readonly Edge[]): string[] {
  const out: string[] = [];
  for (const { from, to } of edges) {
    const [fromWs, toWs] = [from.split("/")[0], to.split("/")[0]];
    // Another workspace's test kits may be shared; its source is reached only through its entry.
    if (fromWs !== toWs && WORKSPACES.includes(toWs!) && to.startsWith(`${toWs}/src/`)) {
      out.push(`${from} -> ${to}: reaches into the ${toWs} workspace; import "@velmora/${toWs}" instead`);
      continue;
    }
    if (!from.startsWith("operator/src/") || !to.startsWith("operator/src/")) continue;
    const [a, b] = [from.slice("operator/src/".length), to.slice("operator/src/".length)];
    if (a.startsWith(PAGE)) {
      if (!PAGE_MAY_IMPORT.some((p) => (p.endsWith("/") ? b.startsWith(p) : b === p)))
        out.push(
          `${from} -> ${to}: the page imports only the page, the bridge contract and the network constants`,
        );
      continue;
    }
    if (b.startsWith(PAGE)) {
      out.push(`${from} -> ${to}: only the page imports the page`);
      continue;
    }
    const [la, lb] = [layerOf(a), layerOf(b)];
    if (la < 0) out.push(`${from}: in no layer; add its folder to the layer table`);
    else if (lb < 0) out.push(`${to}: in no layer; add its folder to the layer table`);
    else if (lb > la)
      out.push(`${from} -> ${to}: ${LAYERS[la]![0]} imports from ${LAYERS[lb]![0]}, a layer above it`);
  }
  return [...new Set(out)];
}

/** The import circles among these files, each as the path around it. */
export function circles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  // Iterative depth-first walk: a long chain of imports must not exhaust the stack.
  for (const start of next.keys()) {
    if (state.has(start)) continue;
    const path: string[] = [];
    const stack: [string, number][] = [[start, 0]];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const [node, i] = top;
      if (i === 0) {
        state.set(node, "open");
        path.push(node);
      }
      const targets = next.get(node) ?? [];
      if (i < targets.length) {
        top[1] = i + 1;
        const t = targets[i]!;
        if (state.get(t) === "open") found.push([...path.slice(path.indexOf(t)), t]);
        else if (!state.has(t)) stack.push([t, 0]);
      } else {
        state.set(node, "done");
        path.pop();
        stack.pop();
      }
    }
  }
  return found;
}

describe("import rules", () => {
  const edges = allEdges();

  test("no import runs up a layer, into the page, out of the page, or into another workspace's source", () => {
    expect(violations(edges)).toEqual([]);
  });

  test("the application's files import each other in no circle", () => {
    const app = edges.filter((e) => e.from.startsWith("operator/src/") && e.to.startsWith("operator/src/"));
    expect(circles(app).map((c) => c.join(" -> "))).toEqual([]);
  });

  test("every source file of the application lies in a layer or in the page", () => {
    const missing = filesUnder(join(root, "operator", "src"))
      .map((f) => rel(f).slice("operator/src/".length))
      .filter((f) => !f.startsWith(PAGE) && layerOf(f) < 0);
    expect(missing).toEqual([]);
  });

  test("the rules catch what they are for", () => {
    expect(
      violations([
        { from: "operator/src/keys/wallet-ops.ts", to: "operator/src/main/backend.ts" },
        { from: "operator/src/core/layout.ts", to: "operator/src/bridge/contract.ts" },
        { from: "operator/src/renderer/app/home.ts", to: "operator/src/keys/wallet-file.ts" },
        { from: "operator/src/main/backend.ts", to: "operator/src/renderer/app/state.ts" },
        { from: "devnet/src/peers.ts", to: "node/src/peer-client.ts" },
        { from: "e2e/page-home.test.ts", to: "operator/src/bridge/contract.ts" },
        { from: "operator/src/main/backend.ts", to: "operator/src/keys/wallet-ops.ts" },
        { from: "operator/test/helpers/node-fixtures.ts", to: "shared/test-kit.ts" },
      ]),
    ).toEqual([
      "operator/src/keys/wallet-ops.ts -> operator/src/main/backend.ts: services imports from composition, a layer above it",
      "operator/src/core/layout.ts -> operator/src/bridge/contract.ts: ground floor imports from bridge contract, a layer above it",
      "operator/src/renderer/app/home.ts -> operator/src/keys/wallet-file.ts: the page imports only the page, the bridge contract and the network constants",
      "operator/src/main/backend.ts -> operator/src/renderer/app/state.ts: only the page imports the page",
      'devnet/src/peers.ts -> node/src/peer-client.ts: reaches into the node workspace; import "@velmora/node" instead',
      'e2e/page-home.test.ts -> operator/src/bridge/contract.ts: reaches into the operator workspace; import "@velmora/operator" instead',
    ]);
    expect(
      circles([
        { from: "a", to: "b" },
        { from: "b", to: "c" },
        { from: "c", to: "a" },
        { from: "c", to: "d" },
      ]),
    ).toEqual([["a", "b", "c", "a"]]);
    expect(
      importsOf(
        'import type { X } from "../a";\nexport { y } from "./b";\nconst m = await import("./c");\nimport "./d";',
      ),
    ).toEqual(["../a", "./b", "./c", "./d"]);
  });
});
