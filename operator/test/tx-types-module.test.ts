/*
 * Exercises the loading of the built transaction types bundle from a resources folder, on success
 * and on three kinds of failure. Each test makes its own temporary folder, puts a good, broken or
 * incomplete module (or none) at the path the loader itself reports, and then calls the loader.
 * The package source, imported directly, is the reference for the bytes. The bundle has to be
 * built beforehand, since the helper copies it from the types package's output folder.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as typesSource from "@velmora/types";
import { afterEach, describe, expect, test } from "vitest";
import {
  type TxBodyRecord,
  type TxTypesModule,
  loadTxTypes,
  txTypesModulePath,
} from "../src/chain/tx-types-module";

const builtBundle = fileURLToPath(new URL("../../types/dist/index.js", import.meta.url));

// The module's source must offer what the application relies on, with these signatures.
const conforms: TxTypesModule = typesSource;

/**
 * `value` is 1180591620717411303424, beyond 64 bits, so a field narrowed to a 64-bit integer or a
 * JavaScript number would not survive the round trip below.
 */
const body: TxBodyRecord = {
  chainId: 1423n,
  nonce: 3n,
  maxPriorityFeePerGas: 0n,
  maxFeePerGas: 1n,
  gasLimit: 5_000_000n,
  to: new Uint8Array(20),
  value: 2n ** 70n,
  data: new TextEncoder().encode('{"method":"unbond","args":[]}'),
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function resourcesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-types-"));
  dirs.push(dir);
  // Only the directories are made; the absent file is the state the missing-module test starts
  // from.
  mkdirSync(join(dir, "types", "dist"), { recursive: true });
  return dir;
}
function placeBundle(dir: string): void {
  cpSync(builtBundle, txTypesModulePath(dir));
  cpSync(`${builtBundle}.map`, `${txTypesModulePath(dir)}.map`);
}

describe("transaction types loader", () => {
  test("loads the built module from the resources folder; it serialises as the source does", async () => {
    const dir = resourcesDir();
    placeBundle(dir);
    const mod = await loadTxTypes(dir);
    const bytes = mod.TransactionBodySchema.serialize(body);
    expect(Buffer.from(bytes).toString("hex")).toBe(
      Buffer.from(conforms.TransactionBodySchema.serialize(body)).toString("hex"),
    );
    const raw = mod.SignedTransactionSchema.serialize({
      body,
      publicKey: new Uint8Array([1]),
      signature: new Uint8Array([2]),
    });
    // Written by the loaded bundle and read by the source, so the two must agree on the format as
    // well as on the body's own bytes.
    expect(typesSource.SignedTransactionSchema.deserialize(raw).body).toEqual(body);
    // Repeated requests of an unchanged file are served from the module cache.
    expect(await loadTxTypes(dir)).toBe(mod);
  });

  test("reports a missing module, then loads at the next request once it is there", async () => {
    const dir = resourcesDir();
    await expect(loadTxTypes(dir)).rejects.toThrow(
      `Could not load the transaction types module (${txTypesModulePath(dir)}): the file is missing`,
    );
    // The path is the one that has just failed, so a remembered failure would show here.
    placeBundle(dir);
    expect(typeof (await loadTxTypes(dir)).TransactionBodySchema.serialize).toBe("function");
  });

  test("a module that fails to evaluate is reported and the repaired file is used next", async () => {
    const dir = resourcesDir();
    // The text parses as a module and throws only when it runs, which is how its own message ends
    // up in the loader's error.
    writeFileSync(txTypesModulePath(dir), 'throw new Error("truncated download"); export {};');
    await expect(loadTxTypes(dir)).rejects.toThrow(
      `Could not load the transaction types module (${txTypesModulePath(dir)}): truncated download`,
    );
    placeBundle(dir);
    // The repaired file is dated 5 s ahead, so its modification time differs from the broken
    // file's even if both were written in the same tick.
    utimesSync(txTypesModulePath(dir), new Date(), new Date(Date.now() + 5_000));
    expect(typeof (await loadTxTypes(dir)).SignedTransactionSchema.serialize).toBe("function");
  });

  test("a module without the two schemas is refused by name", async () => {
    const dir = resourcesDir();
    writeFileSync(txTypesModulePath(dir), "export const TransactionBodySchema = { serialize() {} };");
    await expect(loadTxTypes(dir)).rejects.toThrow("it lacks SignedTransactionSchema.serialize");
  });
});
