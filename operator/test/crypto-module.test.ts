import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as cryptoSource from "@velmora/crypto";
import { afterEach, describe, expect, test } from "vitest";
import { type CryptoModule, createCryptoLoader, cryptoModulePath } from "../src/keys/crypto-module";

// The real bundle the build makes; copying it out of the workspace also proves it needs no
// node_modules beside it, as in an installed application's resources folder.
const builtBundle = fileURLToPath(new URL("../../crypto/dist/index.js", import.meta.url));

// The module's source must offer everything the application relies on, with these signatures.
const conforms: CryptoModule = cryptoSource;

const dirs: string[] = [];
function resourcesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-crypto-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function place(dir: string, content?: string): void {
  const file = cryptoModulePath(dir);
  mkdirSync(join(dir, "crypto", "dist"), { recursive: true });
  if (content === undefined) {
    cpSync(builtBundle, file);
    cpSync(`${builtBundle}.map`, `${file}.map`);
  } else writeFileSync(file, content);
}

describe("crypto module loader", () => {
  test("reports a missing module, then loads it on the next use once it is there", async () => {
    const dir = resourcesDir();
    const loader = createCryptoLoader(dir);
    await expect(loader.load()).rejects.toThrow(
      `Could not load the crypto module (${cryptoModulePath(dir)}): the file is missing`,
    );
    place(dir);
    const mod = await loader.load();
    const seed = new Uint8Array(32).fill(7);
    const { publicKey } = mod.generateKeypair(seed);
    expect(mod.addressFromPublicKey(publicKey)).toBe(
      conforms.addressFromPublicKey(conforms.generateKeypair(seed).publicKey),
    );
    // Kept for the run: the same instance, even after the file goes away.
    rmSync(cryptoModulePath(dir));
    expect(await loader.load()).toBe(mod);
  });

  test("a module that fails to evaluate is tried again and loads once it is put right", async () => {
    const dir = resourcesDir();
    place(dir, 'throw new Error("half-written module"); export {};');
    const loader = createCryptoLoader(dir);
    await expect(loader.load()).rejects.toThrow(
      `Could not load the crypto module (${cryptoModulePath(dir)}): half-written module`,
    );
    place(dir);
    // A copy within the same millisecond and of the same size would look unchanged; make the
    // change unmistakable as a real update would.
    utimesSync(cryptoModulePath(dir), new Date(), new Date(Date.now() + 5_000));
    const mod = await loader.load();
    expect(mod.bytesToBech32Address(new Uint8Array(20))).toMatch(/^vlm1/);
  });

  // The test runner has its own module loader; this runs the same case under plain Node, whose
  // module cache keeps a failed evaluation under its URL for good.
  test("under plain Node, too, a broken module put right loads on the next use", () => {
    const dir = resourcesDir();
    place(dir, 'throw new Error("half-written module"); export {};');
    const script = `
      import { cpSync, utimesSync } from "node:fs";
      const { createCryptoLoader } = await import(${JSON.stringify(fileURLToPath(new URL("../src/keys/crypto-module.ts", import.meta.url)))});
      const [dir, bundle, file] = process.argv.slice(1);
      const loader = createCryptoLoader(dir);
      const first = await loader.load().then(() => "loaded", (e) => e.message);
      cpSync(bundle, file);
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const mod = await loader.load();
      console.log(JSON.stringify({ first, second: typeof mod.sign }));`;
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script, dir, builtBundle, cryptoModulePath(dir)],
      { encoding: "utf8", cwd: fileURLToPath(new URL("../..", import.meta.url)) },
    );
    expect(JSON.parse(out)).toEqual({
      first: `Could not load the crypto module (${cryptoModulePath(dir)}): half-written module`,
      second: "function",
    });
  });

  test("a module without every operation is refused by name", async () => {
    const dir = resourcesDir();
    place(dir, "export function blake3() {} export function sign() {}");
    await expect(createCryptoLoader(dir).load()).rejects.toThrow(
      "it lacks generateKeypair, addressFromPublicKey, addressBytesFromPublicKey, bytesToBech32Address, bech32AddressToBytes, verify",
    );
  });

  test("callers arriving during a load share it", async () => {
    const dir = resourcesDir();
    place(dir);
    const loader = createCryptoLoader(dir);
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
  });
});
