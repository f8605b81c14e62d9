// The download server offering a real build as the Linux update: the packager's feed and files
// served as they are (or tampered), and a folder whose feed names anything but its own plain files
// refused.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Chain } from "../src/chain";
import { type DownloadServer, startDownloadServer } from "../src/download-server";

/**
 * The payloads are random, so a matching download can only have come from this folder. Key order
 * matters: later tests pick the archive as entry 0 and the .deb as entry 1.
 */
const files = {
  "velmora-operator-0.9.1-linux-x64.tar.gz": randomBytes(40_000),
  "velmora-operator_0.9.1_amd64.deb": randomBytes(30_000),
};
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("base64");
/**
 * Every digest is the literal x, so the first test passes only if the server hands the feed on
 * unchanged instead of computing its own digests.
 */
const feedOf = (version: string, names: string[]) =>
  `version: ${version}\nfiles:\n${names.map((n) => `  - url: ${n}\n    sha512: x\n`).join("")}`;

let dir: string;
let server: DownloadServer;
// The feed and both files are on disk before the server is given the folder. The server is shared,
// so a test that swaps the release has to put this one back.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-release-"));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  writeFileSync(join(dir, "latest-linux.yml"), feedOf("0.9.1", Object.keys(files)));
  server = await startDownloadServer({
    chain: new Chain({ blockMs: 0, epochBlocks: 50 }),
    snapshotIntervalMs: 0,
    release: { version: "0.9.1", packageDir: dir },
  });
});
afterAll(async () => {
  // The optional call lets the folder still be removed when startup failed and no server was
  // assigned.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const res = await fetch(`${server.url}${path}`);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
};

describe("a packaged release on the download server", () => {
  test("the Linux feed and every file it lists are served as the packager wrote them", async () => {
    expect((await get("/downloads/latest-linux.yml")).body.toString()).toBe(
      feedOf("0.9.1", Object.keys(files)),
    );
    for (const [name, bytes] of Object.entries(files))
      expect((await get(`/downloads/${name}`)).body.equals(bytes)).toBe(true);
    // the other platforms keep their made-up builds of the same version
    expect((await get("/downloads/latest.yml")).body.toString()).toContain("version: 0.9.1");
  });

  test("tampered: the same size, another digest", async () => {
    server.setRelease({ version: "0.9.1", packageDir: dir, tamper: true });
    for (const [name, bytes] of Object.entries(files)) {
      const served = (await get(`/downloads/${name}`)).body;
      // A check on length alone would accept the altered file, and only the digest gives it away.
      expect(served.length).toBe(bytes.length);
      expect(sha512(served)).not.toBe(sha512(bytes));
    }
    server.setRelease({ version: "0.9.1", packageDir: dir });
  });

  test.each([
    ["a name that leaves the folder", feedOf("0.9.1", ["../../etc/passwd"]), /bad file name/],
    ["a hidden file", feedOf("0.9.1", [".secret"]), /bad file name/],
    ["another version than the one published", feedOf("0.9.2", Object.keys(files)), /holds version 0\.9\.2/],
  ])("a feed naming %s is refused, and the release in force stays", async (_, feed, error) => {
    const bad = mkdtempSync(join(tmpdir(), "velmora-release-bad-"));
    try {
      writeFileSync(join(bad, "latest-linux.yml"), feed);
      // The refusal is thrown synchronously by setRelease, hence the wrapping arrow function.
      expect(() => server.setRelease({ version: "0.9.1", packageDir: bad })).toThrow(error);
      // The bad folder holds nothing but its feed, so a 200 for this name shows that the earlier
      // folder is still the one being served.
      expect((await get(`/downloads/${Object.keys(files)[0]}`)).status).toBe(200);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  test("the devnet command line offers the folder's build", async () => {
    const cli = fileURLToPath(new URL("../dist/cli.js", import.meta.url));
    const child = spawn(process.execPath, [cli, "--release-dir", dir], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      let download = "";
      for await (const line of createInterface({ input: child.stdout })) {
        // A line that doesn't match keeps the URL found so far. The URL has to be printed before
        // "devnet ready", because reading stops there while the child keeps running.
        download = /^VELMORA_OPERATOR_DOWNLOAD_URL=(.*)$/.exec(line)?.[1] ?? download;
        if (line === "devnet ready") break;
      }
      const name = Object.keys(files)[1] as keyof typeof files;
      const res = await fetch(`${download}/downloads/${name}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(files[name])).toBe(true);
    } finally {
      // The exit listener is attached before the signal is sent so the event cannot be missed.
      // Waiting for it keeps the folder in place until the child is gone.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exit;
    }
  });
});
