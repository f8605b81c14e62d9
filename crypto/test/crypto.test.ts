/*
 * Exercises seed to key pair, key to address, address to text and back, then digest, signature and
 * verification, with each step's refusals. Two key pairs are derived once while the module loads,
 * and the tests share them, so a test that needs an altered byte must change a copy. Expected
 * values come from three places: literals written here, the BLAKE3 and bech32 libraries called
 * directly, and a second run of the same operation. The refusal tests also fix the error texts, so
 * rewording a message in the library breaks them.
 */
import { blake3 as referenceBlake3 } from "@noble/hashes/blake3.js";
import { bech32, bech32m } from "@scure/base";
import { describe, expect, test } from "vitest";
import {
  addressBytesFromPublicKey,
  addressFromPublicKey,
  bech32AddressToBytes,
  blake3,
  bytesToBech32Address,
  generateKeypair,
  sign,
  verify,
} from "../src/index";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const seedA = new Uint8Array(32);
/**
 * Bytes 1 to 32, so this seed differs from seedA in every position.
 */
const seedB = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const pairA = generateKeypair(seedA);
const pairB = generateKeypair(seedB);

describe("key generation", () => {
  test("one seed always yields the same key pair and addresses; another seed another pair", () => {
    // Uint8Array.from makes a fresh buffer, so equal results show that the pair depends on the
    // seed's contents and not on which array object holds them.
    const again = generateKeypair(Uint8Array.from(seedA));
    expect(hex(again.publicKey)).toBe(hex(pairA.publicKey));
    expect(hex(again.secretKey)).toBe(hex(pairA.secretKey));
    expect(addressFromPublicKey(again.publicKey)).toBe(addressFromPublicKey(pairA.publicKey));
    expect(hex(pairB.publicKey)).not.toBe(hex(pairA.publicKey));
  });

  test("sizes are those FIPS 204 fixes for ML-DSA-65", () => {
    expect(pairA.secretKey.length).toBe(4032);
    expect(pairA.publicKey.length).toBe(1952);
    // The input goes through blake3 first because sign accepts exactly 32 bytes; the one-byte
    // array itself would be refused.
    expect(sign(blake3(new Uint8Array([1])), pairA.secretKey).length).toBe(3309);
  });

  // Stored wallets and validator keys carry addresses derived this way; a change of derivation
  // would silently move every operator's funds to a different address.
  test("the derivation of the all-zero seed's address stays fixed", () => {
    // Both literals name the same 20 bytes, once as hex and once as bech32, so a change in key
    // generation, hashing, truncation or either encoding fails here.
    expect(addressFromPublicKey(pairA.publicKey)).toBe("0x578afd7e6e199ea6f7541b953c29c94250fed834");
    expect(bytesToBech32Address(addressBytesFromPublicKey(pairA.publicKey))).toBe(
      "vlm127906lnwrx02da65rw2nc2wfgfg0akp5ahclqd",
    );
  });

  test.each([
    ["a 31-byte seed", new Uint8Array(31), "31 bytes"],
    ["a 33-byte seed", new Uint8Array(33), "33 bytes"],
    ["a hex text", "00".repeat(32), "a string"],
    ["an array of numbers", new Array(32).fill(0), "an array"],
  ])("refuses %s", (_label, seed, got) => {
    // The cast lets the table hold values that are not byte arrays. The end of the message comes
    // from the library's describe function, which reports a length for bytes and a kind for
    // anything else.
    expect(() => generateKeypair(seed as Uint8Array)).toThrow(
      `generateKeypair: seed must be a Uint8Array of 32 bytes, got ${got}`,
    );
  });

  test("accepts a Node Buffer seed", () => {
    // Buffer is a subclass of Uint8Array, so it passes the byte check without being converted by
    // the caller.
    expect(hex(generateKeypair(Buffer.alloc(32)).publicKey)).toBe(hex(pairA.publicKey));
  });
});

describe("addresses", () => {
  test("the two address operations denote the same 20 bytes: the first 20 of BLAKE3(publicKey)", () => {
    for (const { publicKey } of [pairA, pairB]) {
      const bytes = addressBytesFromPublicKey(publicKey);
      expect(bytes.length).toBe(20);
      // The hash library is called directly here, so the expected value does not pass through the
      // package's own blake3 wrapper.
      expect(hex(bytes)).toBe(hex(referenceBlake3(publicKey).subarray(0, 20)));
      expect(addressFromPublicKey(publicKey)).toBe("0x" + hex(bytes));
      expect(addressFromPublicKey(publicKey)).toMatch(/^0x[0-9a-f]{40}$/);
    }
  });

  test("bech32 text begins vlm1, is lower case and round-trips to the same bytes", () => {
    const bytes = addressBytesFromPublicKey(pairB.publicKey);
    const text = bytesToBech32Address(bytes);
    // 20 bytes are 160 bits, which make 32 characters of 5 bits; the 6 checksum characters bring
    // the part after "vlm1" to 38. The class leaves out 1, b, i and o, which bech32 data never
    // contains.
    expect(text).toMatch(/^vlm1[02-9ac-hj-np-z]{38}$/);
    expect(hex(bech32AddressToBytes(text))).toBe(hex(bytes));
    // BIP 173 allows the whole text in upper case; it denotes the same address.
    expect(hex(bech32AddressToBytes(text.toUpperCase()))).toBe(hex(bytes));
    expect(bytesToBech32Address(new Uint8Array(20))).toBe(
      bech32.encode("vlm", bech32.toWords(new Uint8Array(20))),
    );
  });

  // These four values are computed in the describe body because test.each needs its table filled
  // while tests are being collected, before any of them runs.
  const good = bytesToBech32Address(addressBytesFromPublicKey(pairA.publicKey));
  // The replacement depends on the current last character, so the text is sure to change. A bech32
  // checksum detects any single substituted character.
  const flipLast = good.slice(0, -1) + (good.endsWith("q") ? "p" : "q");
  // The search skips "vlm1" and adds 4 to get back to an index in the whole text. With
  // "vlm127906lnw…" the first letter after the prefix is "l" at 5, giving 9. A digit would not do,
  // since it has no upper case.
  const letterAt = good.slice(4).search(/[a-z]/) + 4;
  const mixedCase = good.slice(0, letterAt) + good[letterAt]!.toUpperCase() + good.slice(letterAt + 1);
  test.each([
    ["a wrong prefix", bech32.encode("cosmos", bech32.toWords(new Uint8Array(20))), 'prefix is "cosmos"'],
    ["a bad checksum", flipLast, "Invalid checksum"],
    ["a 19-byte payload", bech32.encode("vlm", bech32.toWords(new Uint8Array(19))), "decodes to 19 bytes"],
    ["a 21-byte payload", bech32.encode("vlm", bech32.toWords(new Uint8Array(21))), "decodes to 21 bytes"],
    ["the bech32m checksum", bech32m.encode("vlm", bech32m.toWords(new Uint8Array(20))), "Invalid checksum"],
    ["mixed case", mixedCase, "bech32AddressToBytes: not a vlm1 address"],
    ["a hex address", addressFromPublicKey(pairA.publicKey), "bech32AddressToBytes: not a vlm1 address"],
    ["empty text", "", "bech32AddressToBytes: not a vlm1 address"],
  ])("bech32AddressToBytes refuses %s", (_label, text, message) => {
    // toThrow with a string looks for a substring. Rows that expect only the common prefix leave
    // the reason open, because that part can be the bech32 library's own wording.
    expect(() => bech32AddressToBytes(text)).toThrow(message);
  });

  test.each([
    ["addressFromPublicKey", () => addressFromPublicKey(new Uint8Array(1951))],
    ["addressBytesFromPublicKey", () => addressBytesFromPublicKey(pairA.secretKey)],
  ])("%s refuses a key that is not a 1952-byte public key", (op, call) => {
    // The second row passes a 4032-byte secret key, so mixing up the two halves of a pair is
    // caught by length alone.
    expect(call).toThrow(`${op}: publicKey must be a Uint8Array of 1952 bytes`);
  });

  test.each([19, 21])("bytesToBech32Address refuses %d bytes", (n) => {
    expect(() => bytesToBech32Address(new Uint8Array(n))).toThrow(
      `bytesToBech32Address: address must be a Uint8Array of 20 bytes, got ${n} bytes`,
    );
  });
});

describe("digest and signatures", () => {
  test("blake3 gives the standard 32-byte digest", () => {
    expect(hex(blake3(new Uint8Array()))).toBe(
      "af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262",
    );
  });

  const digest = blake3(new TextEncoder().encode("bond 500 VLM"));
  const signature = sign(digest, pairA.secretKey);

  test("signing is deterministic", () => {
    expect(hex(sign(digest, pairA.secretKey))).toBe(hex(signature));
  });

  test("a signature verifies for its digest and key and fails for any change", () => {
    expect(verify(signature, digest, pairA.publicKey)).toBe(true);
    // Copies are altered, as digest and signature are shared with the other tests in this block.
    const otherDigest = Uint8Array.from(digest);
    otherDigest[0]! ^= 1;
    const otherSignature = Uint8Array.from(signature);
    otherSignature[100]! ^= 1;
    expect(verify(signature, otherDigest, pairA.publicKey)).toBe(false);
    expect(verify(signature, digest, pairB.publicKey)).toBe(false);
    expect(verify(otherSignature, digest, pairA.publicKey)).toBe(false);
  });

  test("verify answers false, not an exception, for wrong-sized or garbage pieces", () => {
    expect(verify(signature.subarray(0, 3308), digest, pairA.publicKey)).toBe(false);
    expect(verify(signature, digest.subarray(0, 31), pairA.publicKey)).toBe(false);
    expect(verify(signature, digest, pairA.publicKey.subarray(1))).toBe(false);
    // These pieces have the right sizes, so they pass the length checks and reach the library's
    // verification. Whether that returns false or throws, verify must answer false.
    expect(verify(new Uint8Array(3309).fill(0xff), digest, new Uint8Array(1952).fill(0xff))).toBe(false);
  });

  test.each([
    [
      "a 31-byte digest",
      () => sign(new Uint8Array(31), pairA.secretKey),
      "sign: digest must be a Uint8Array of 32 bytes",
    ],
    [
      "a public key as secret key",
      () => sign(digest, pairA.publicKey),
      "sign: secretKey must be a Uint8Array of 4032 bytes",
    ],
    [
      "a text signature",
      () => verify("00" as unknown as Uint8Array, digest, pairA.publicKey),
      "verify: signature must be a Uint8Array",
    ],
  ])("refuses %s", (_label, call, message) => {
    // Each row holds a function, so the error is raised inside expect and not while the table is
    // being built.
    expect(call).toThrow(message);
  });
});
