// The one place the devnet meets the maker's transaction types module: decoding what a client
// submitted and recomputing the digest its signature must cover.
import { blake3 } from "@velmora/crypto";
import {
  type SignedTransaction,
  SignedTransactionSchema,
  type TransactionBody,
  TransactionBodySchema,
} from "@velmora/types";

export type TxBody = TransactionBody;
export type SignedTx = SignedTransaction;

export function decodeSignedTx(bytes: Uint8Array): SignedTx {
  return SignedTransactionSchema.deserialize(bytes);
}

/** BLAKE3 of the serialised body: what the sender signed, and the transaction's hash. */
export function bodyDigest(body: TxBody): Uint8Array {
  return blake3(TransactionBodySchema.serialize(body));
}
