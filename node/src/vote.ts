// A vote says "this validator has this block at this height". The digest binds the chain id, so a
// vote cannot be replayed on another network.
import { blake3, sign } from "@velmora/crypto";
import { CHAIN_ID } from "./config";

export interface Vote {
  /** "0x" + 40 hex digits: the voter's account address. */
  address: string;
  height: number;
  hash: string;
  /** Hex, no 0x. */
  publicKey: string;
  /** Hex, no 0x. */
  signature: string;
}

export function voteDigest(height: number, hash: string): Uint8Array {
  return blake3(new TextEncoder().encode(`velmora-vote:${CHAIN_ID}:${height}:${hash}`));
}

export function signVote(
  identity: { address: string; publicKey: Uint8Array; secretKey: Uint8Array },
  height: number,
  hash: string,
): Vote {
  const signature = sign(voteDigest(height, hash), identity.secretKey);
  return {
    address: identity.address,
    height,
    hash,
    publicKey: Buffer.from(identity.publicKey).toString("hex"),
    signature: Buffer.from(signature).toString("hex"),
  };
}
