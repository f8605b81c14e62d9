// Address texts as clients send them: "0x" + 40 hex digits in either case, 40 bare hex digits, or
// the bech32 "vlm1…" display form. Inside the devnet every address is one canonical text, "0x" and
// lower-case hex, so maps never hold the same account twice.
import { bech32AddressToBytes, bytesToBech32Address } from "@velmora/crypto";

const HEX_ADDRESS = /^(?:0x)?([0-9a-fA-F]{40})$/;

export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** Bytes of an even-length hex text with or without "0x"; null for anything else. */
export function hexToBytes(text: string): Uint8Array | null {
  const hex = text.startsWith("0x") || text.startsWith("0X") ? text.slice(2) : text;
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The canonical "0x…" form of an address text, or null when it is not an address. */
export function parseAddress(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  const hex = HEX_ADDRESS.exec(trimmed);
  if (hex) return "0x" + hex[1]!.toLowerCase();
  if (/^vlm1/i.test(trimmed)) {
    try {
      return "0x" + bytesToHex(bech32AddressToBytes(trimmed));
    } catch {
      return null;
    }
  }
  return null;
}

export function addressBytes(address0x: string): Uint8Array {
  const bytes = hexToBytes(address0x);
  if (!bytes || bytes.length !== 20) throw new TypeError(`not a canonical address: ${address0x}`);
  return bytes;
}

export function toVlm1(address0x: string): string {
  return bytesToBech32Address(addressBytes(address0x));
}
