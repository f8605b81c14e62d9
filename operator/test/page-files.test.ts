// The page as the shell serves it: its files held in memory give exactly the answers the page server
// gives from the disk, and the build makes it one style sheet and one script.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { until } from "../../shared/test-kit";
import { afterAll, describe, expect, test } from "vitest";
import { PAGE_ORIGIN, PageFiles, pageResponse } from "../src/shell/chromium/page-server";

/**
 * The folder is made when the module loads, because the describe body below already writes into it
 * while tests are being collected.
 */
const root = mkdtempSync(join(tmpdir(), "velmora-page-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the page's files in memory", () => {
  const site = join(root, "renderer");
  mkdirSync(join(site, "sub"), { recursive: true });
  writeFileSync(
    join(site, "index.html"),
    '<!doctype html><title>t</title><script defer src="app.js"></script>',
  );
  writeFileSync(join(site, "app.js"), "1");
  writeFileSync(join(site, "app.css"), "b{}");
  writeFileSync(join(site, "app.js.map"), "{}");
  writeFileSync(join(site, "sub", "deep.js"), "2");
  // This file lies beside the served folder, not in it. The rows below try to reach it through the
  // link and through paths that climb out.
  writeFileSync(join(root, "secret.txt"), "outside");
  symlinkSync(join(root, "secret.txt"), join(site, "link.txt"));
  const icon = join(root, "icon.png");
  writeFileSync(icon, "png");
  // load() has to come after the writes above, since page files are answered later with the
  // content they had at this moment.
  const files = new PageFiles(site, icon).load();

  // Besides plain files, the rows cover a query string, climbing paths in plain and
  // percent-encoded form, an escape cut off in the middle, a method other than GET and HEAD, and
  // addresses with another host or scheme.
  test.each([
    [`${PAGE_ORIGIN}/`, "GET"],
    [`${PAGE_ORIGIN}/index.html`, "HEAD"],
    [`${PAGE_ORIGIN}/app.js?x=1`, "GET"],
    [`${PAGE_ORIGIN}/app.css`, "GET"],
    [`${PAGE_ORIGIN}/app.js.map`, "GET"],
    [`${PAGE_ORIGIN}/sub/deep.js`, "GET"],
    [`${PAGE_ORIGIN}/icon.png`, "GET"],
    [`${PAGE_ORIGIN}/favicon.ico`, "GET"],
    [`${PAGE_ORIGIN}/link.txt`, "GET"],
    [`${PAGE_ORIGIN}/../secret.txt`, "GET"],
    [`${PAGE_ORIGIN}/%2e%2e/secret.txt`, "GET"],
    [`${PAGE_ORIGIN}/%E0%A4%A`, "GET"],
    [`${PAGE_ORIGIN}/missing.js`, "GET"],
    [`${PAGE_ORIGIN}/index.html`, "POST"],
    ["https://velmora-operator.app.evil.test/index.html", "GET"],
    ["http://velmora-operator.app/app.js", "GET"],
    ["file:///etc/passwd", "GET"],
  ])("%s (%s) is answered as the page server answers it", (url, method) => {
    // No row states its expected answer; the two ways of answering are only compared with each
    // other. Null must come from both or from neither, and bodies are compared as text.
    const kept = files.respond(url, method);
    const disk = pageResponse(url, method, site, icon);
    expect(kept === null ? null : { ...kept, body: kept.body.toString() }).toEqual(
      disk === null ? null : { ...disk, body: disk.body.toString() },
    );
  });

  test("the page's own files come from memory; anything else is read when asked", () => {
    // This rewrite must stay after the table above. Done earlier, the disk would give "changed"
    // for app.js while memory still gave "1", and that row would fail.
    writeFileSync(join(site, "app.js"), "changed");
    writeFileSync(join(site, "sub", "deep.js"), "changed too");
    expect(files.respond(`${PAGE_ORIGIN}/app.js`, "GET")?.body.toString()).toBe("1");
    // The file in the subfolder shows its new content, so it was not held by load().
    expect(files.respond(`${PAGE_ORIGIN}/sub/deep.js`, "GET")?.body.toString()).toBe("changed too");
  });
});

describe("the built page", () => {
  // These tests need a finished build: index.html is read during collection, and a missing file
  // stops the whole test file there.
  const dist = fileURLToPath(new URL("../dist/renderer/", import.meta.url));
  const html = readFileSync(join(dist, "index.html"), "utf8");

  test("names one style sheet and one deferred script, both built, and no other file to load", () => {
    // Comparing the full list of tags makes an additional link fail too, not only a missing one.
    expect([...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0])).toEqual([
      '<link rel="stylesheet" href="app.css">',
    ]);
    expect([...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual(['<script defer src="app.js">']);
    // Source maps are left out of the count. Style sheets must be exactly one, while scripts are
    // only checked for app.js because charts.js is built as well.
    const built = readdirSync(dist).filter((f) => !f.endsWith(".map"));
    expect(built.filter((f) => f.endsWith(".css"))).toEqual(["app.css"]);
    expect(built).toContain("app.js");
    // Every screen area's rules are in the one sheet.
    const css = readFileSync(join(dist, "app.css"), "utf8");
    // One marker stands for each area. The second argument to expect puts the missing marker into
    // the failure message.
    for (const rule of ["--accent:", "#committee-panel", ".help-dropdown", "#unattended-settings", ".uplot"])
      expect(css, rule).toContain(rule);
  });

  test("the chart library is not in the page's script but in the file the Performance section loads", () => {
    const app = readFileSync(join(dist, "app.js"), "utf8");
    const charts = readFileSync(join(dist, "charts.js"), "utf8");
    // The library's function header serves as the mark of its code. The page's script may hold
    // only the quoted name of the file to load.
    expect(charts).toContain("function uPlot(");
    expect(app).not.toContain("function uPlot(");
    expect(app).toContain('"charts.js"');
    // The committee-status module is in the page's script, as the global the screens read.
    expect(app).toContain("globalThis.CommitteeStatus = ");
  });

  test("a build while the page is served never leaves its folder without a whole page (no file missing or empty), and drops stale files", async () => {
    // The build does not produce this file, so its absence at the end shows that leftovers are
    // removed.
    writeFileSync(join(dist, "stale-layout.css"), "b{}");
    // A reader in its own process, as a running application or test is, looks all the while.
    const watcher = spawn(
      process.execPath,
      [
        "-e",
        `const { statSync } = require("node:fs"); const { join } = require("node:path");
         let misses = 0; const dir = ${JSON.stringify(dist)};
         const t = setInterval(() => { for (const f of ["index.html", "app.js", "app.css"]) { try { if (statSync(join(dir, f)).size === 0) misses++; } catch { misses++; } } }, 1);
         process.stdin.on("data", () => { clearInterval(t); process.stdout.write(String(misses)); process.exit(0); });
         process.stdout.write("ready\\n");`,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    let out = "";
    watcher.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    // The build may start only once the watcher has set up its polling, or the replacement of
    // files could go by unobserved.
    await until(() => out.includes("ready"));
    // @ts-expect-error plain-Node build script without type declarations
    const { buildAll } = await import("../../scripts/build.mjs");
    await buildAll();
    // Dropping the "ready" text leaves only the count in the buffer; with both in it, Number would
    // give NaN.
    out = "";
    // The exit listener is attached before the stop message is sent, so the exit cannot slip past
    // it.
    const ended = new Promise((r) => watcher.once("exit", r));
    watcher.stdin.write("stop\n");
    await ended;
    // In every poll the watcher adds one for each of the three page files that cannot be found or
    // has no bytes.
    expect(Number(out)).toBe(0);
    expect(readdirSync(dist)).not.toContain("stale-layout.css");
  }, 60_000);
});
