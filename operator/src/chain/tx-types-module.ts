// The maker's transaction types module ships in the resources folder, outside this program. It is
// loaded at each transaction request rather than once, so a module replaced by an update is the one
// used; an unchanged file is served from the module cache.
import { join } from "node:path";
import { messageOf } from "../core/errors";
import { importResourceModule } from "../keys/crypto-module";

/** The body record that is serialised, digested and signed. Integers are wei-exact bigints. */
export interface TxBodyRecord {
  chainId: bigint;
  nonce: bigint;
  maxPriorityFeePerGas: bigint;
  maxFeePerGas: bigint;
  gasLimit: bigint;
  /** 20 address bytes. */
  to: Uint8Array;
  value: bigint;
  data: Uint8Array;
}

export interface SignedTxRecord {
  body: TxBodyRecord;
  publicKey: Uint8Array;
  signature: Uint8Array;
}

/**
 * What the application relies on: the body serialisation is a deterministic function of the body
 * (so the signed digest is well defined) and the signed serialisation is the submitted rawTx.
 */
export interface TxTypesModule {
  TransactionBodySchema: { serialize(body: TxBodyRecord): Uint8Array };
  SignedTransactionSchema: { serialize(tx: SignedTxRecord): Uint8Array };
}

export function txTypesModulePath(resourcesDir: string): string {
  return join(resourcesDir, "types", "dist", "index.js");
}

function hasSerialize(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { serialize?: unknown }).serialize === "function"
  );
}

function isTxTypesModule(ns: Record<string, unknown>): ns is Record<string, unknown> & TxTypesModule {
  return hasSerialize(ns.TransactionBodySchema) && hasSerialize(ns.SignedTransactionSchema);
}

/** Loads the module for one transaction request; rejects with a message fit for its result record. */
export async function loadTxTypes(resourcesDir: string): Promise<TxTypesModule> {
  const file = txTypesModulePath(resourcesDir);
  let ns: Record<string, unknown>;
  try {
    ns = await importResourceModule(file);
  } catch (err) {
    throw new Error(`Could not load the transaction types module (${file}): ${messageOf(err)}`);
  }
  if (!isTxTypesModule(ns)) {
    const missing = ["TransactionBodySchema", "SignedTransactionSchema"].filter((n) => !hasSerialize(ns[n]));
    throw new Error(
      `Could not load the transaction types module (${file}): it lacks ${missing.map((n) => `${n}.serialize`).join(", ")}`,
    );
  }
  return ns;
}
