/*
 * Checks the two transaction schemas in both directions: what their encoders emit or refuse, and
 * what their decoders accept. Two hand-built bodies and one signed record are shared by the cases,
 * which spread them into changed copies instead of altering them. Valid records go through
 * serialize, deserialize and serialize again, and must give equal values and identical bytes.
 * Encodings the schemas cannot emit are built directly with the protobuf writer or from hex, then
 * matched against the decoder's error text, so rewording an error in the source breaks cases here.
 */
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, test } from "vitest";
import {
  MAX_ENCODED_BYTES,
  SignedTransactionSchema,
  type TransactionBody,
  TransactionBodySchema,
  type TransactionBodyInput,
} from "../src/index";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Spaces go first because Buffer's hex decoding stops at the first character that is not hex: "0a
 * ff" would yield one byte.
 */
const fromHex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const STAKING = Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0));

/**
 * Nonce, priority fee and value are zero and data is empty, so the encoding holds just fields 1,
 * 4, 5 and 6.
 */
const bond: TransactionBody = {
  chainId: 1423n,
  nonce: 0n,
  maxPriorityFeePerGas: 0n,
  maxFeePerGas: 1n,
  gasLimit: 5_000_000n,
  to: STAKING,
  value: 0n,
  data: new Uint8Array(0),
};

/**
 * Integers around and past 64 bits: gasLimit is 2^64 - 1, nonce is above 2^64, and value is the
 * largest the encoder accepts, filling all 32 bytes.
 */
const big: TransactionBody = {
  chainId: 1423n,
  nonce: 2n ** 64n + 1n,
  maxPriorityFeePerGas: 2n ** 64n,
  maxFeePerGas: 2n ** 200n + 12345n,
  gasLimit: 18_446_744_073_709_551_615n,
  to: Uint8Array.from({ length: 20 }, (_, i) => 255 - i),
  value: 2n ** 256n - 1n,
  data: new TextEncoder().encode('{"method":"bond","args":["0xab","http://1.2.3.4:8545"]}'),
};

// Deterministic bytes, so a failing case can be reproduced.
function pseudoRandom(seed: number, n: number): Uint8Array {
  const out = new Uint8Array(n);
  // A xorshift state of zero would stay zero forever, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // The XORs leave x a signed 32-bit number; the unsigned shift brings in zeros where >> would
    // copy the sign bit. From seed 1 the first round ends at 0x42021, so the first byte is 0x21.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Key and signature differ in seed and length, so swapping them cannot go unnoticed. Both lengths
 * exceed 127 and therefore need a two-byte varint prefix.
 */
const signed = {
  body: big,
  publicKey: pseudoRandom(1, 1952),
  signature: pseudoRandom(2, 3309),
};

describe("body serialisation", () => {
  test("a bond body encodes to the documented bytes", () => {
    // Each tag byte is the field number times 8 plus wire type 2: field 1 gives 0a, field 6 gives
    // 32. A length and the minimal big-endian value follow, so 1423 is 02 058f and the 20-byte
    // recipient starts with 14.
    expect(hex(TransactionBodySchema.serialize(bond))).toBe(
      "0a02058f" + "220101" + "2a034c4b40" + "3214" + "00".repeat(19) + "01",
    );
  });

  test("is deterministic, and numbers and bigints of one value encode alike", () => {
    const a = TransactionBodySchema.serialize(big);
    // Fresh arrays with equal contents: the output may depend on the bytes, not on which array
    // holds them.
    const b = TransactionBodySchema.serialize({
      ...big,
      to: Uint8Array.from(big.to),
      data: Uint8Array.from(big.data),
    });
    expect(hex(a)).toBe(hex(b));
    const withNumbers: TransactionBodyInput = {
      ...bond,
      chainId: 1423,
      gasLimit: 5_000_000,
      maxFeePerGas: 1,
    };
    expect(hex(TransactionBodySchema.serialize(withNumbers))).toBe(
      hex(TransactionBodySchema.serialize(bond)),
    );
  });

  test.each([
    ["values beyond 2^64", big],
    ["zero values and empty data", bond],
    ["large data", { ...bond, data: pseudoRandom(3, 60_000) }],
  ])("round-trips %s exactly", (_label, body) => {
    const bytes = TransactionBodySchema.serialize(body);
    const back = TransactionBodySchema.deserialize(bytes);
    expect(back).toEqual(body);
    expect(hex(TransactionBodySchema.serialize(back))).toBe(hex(bytes));
  });

  // As doubles these two values round to the same number, so a detour through Number would make
  // the encodings equal.
  test("different values give different bytes", () => {
    const a = TransactionBodySchema.serialize({ ...big, value: 2n ** 64n });
    const b = TransactionBodySchema.serialize({ ...big, value: 2n ** 64n + 1n });
    expect(hex(a)).not.toBe(hex(b));
  });

  // Each row overrides one field of a valid body, so its fault is the only one. 2 ** 60 is a whole
  // number but past the safe integer range. The last row's data alone equals the cap; the tags,
  // lengths and other fields push the total over it.
  test.each<[string, Record<string, unknown>, string]>([
    ["a negative value", { value: -1n }, "TransactionBody.value must not be negative, got -1"],
    [
      "a fractional number",
      { nonce: 1.5 },
      "TransactionBody.nonce must be an unsigned integer (bigint), got the number 1.5",
    ],
    ["an unsafe number", { value: 2 ** 60 }, "TransactionBody.value must be an unsigned integer (bigint)"],
    [
      "decimal text",
      { value: "500" },
      "TransactionBody.value must be an unsigned integer (bigint), got a string",
    ],
    [
      "a missing field",
      { gasLimit: undefined },
      "TransactionBody.gasLimit must be an unsigned integer (bigint), got undefined",
    ],
    ["more than 256 bits", { value: 2n ** 256n }, "TransactionBody.value exceeds 256 bits"],
    [
      "a 19-byte recipient",
      { to: new Uint8Array(19) },
      "TransactionBody.to must be a Uint8Array of 20 bytes, got 19 bytes",
    ],
    ["data as text", { data: "0x" }, "TransactionBody.data must be a Uint8Array, got a string"],
    ["data beyond the size cap", { data: new Uint8Array(MAX_ENCODED_BYTES) }, "more than the 65536 allowed"],
  ])("serialize refuses %s", (_label, change, message) => {
    expect(() => TransactionBodySchema.serialize({ ...bond, ...change } as TransactionBodyInput)).toThrow(
      message,
    );
  });
});

describe("signed transaction serialisation", () => {
  test("round-trips body, public key and signature", () => {
    const bytes = SignedTransactionSchema.serialize(signed);
    const back = SignedTransactionSchema.deserialize(bytes);
    expect(back).toEqual(signed);
    expect(hex(SignedTransactionSchema.serialize(back))).toBe(hex(bytes));
  });

  test("carries the body exactly as the body schema encodes it", () => {
    const body = TransactionBodySchema.serialize(big);
    const bytes = SignedTransactionSchema.serialize(signed);
    // The signature covers the body's own encoding, so nesting must add a tag and length around
    // those bytes without changing them.
    expect(hex(bytes)).toContain(hex(body));
  });

  test("decoded pieces are copies, not views into the submitted bytes", () => {
    const bytes = SignedTransactionSchema.serialize(signed);
    const back = SignedTransactionSchema.deserialize(bytes);
    // Pieces that were still views into this buffer would now read as zeros.
    bytes.fill(0);
    expect(back).toEqual(signed);
  });

  test("serialize names a bad body field and a bad key", () => {
    expect(() => SignedTransactionSchema.serialize({ ...signed, body: { ...big, nonce: -2n } })).toThrow(
      "SignedTransaction.body.nonce must not be negative",
    );
    expect(() =>
      SignedTransactionSchema.serialize({ ...signed, publicKey: "0x00" as unknown as Uint8Array }),
    ).toThrow("SignedTransaction.publicKey must be a non-empty Uint8Array, got a string");
    expect(() => SignedTransactionSchema.serialize({ ...signed, signature: new Uint8Array(0) })).toThrow(
      "SignedTransaction.signature must be a non-empty Uint8Array, got 0 bytes",
    );
  });
});

/** A body written field by field, to build encodings our writer would never produce. */
function rawBody(fields: [number, number, Uint8Array | number][]): Uint8Array {
  const w = new BinaryWriter();
  for (const [no, wire, value] of fields) {
    w.tag(no, wire);
    // A number goes out as a bare varint, an array with a length prefix. Order, repeats and empty
    // values are written as given.
    if (typeof value === "number") w.uint32(value);
    else w.bytes(value);
  }
  return w.finish();
}
const LD = WireType.LengthDelimited;
/**
 * The decoder checks the recipient before the integers, so without this field the integer cases
 * would fail with the recipient's message instead.
 */
const to: [number, number, Uint8Array] = [6, LD, STAKING];

describe("deserialize of untrusted bytes", () => {
  const good = SignedTransactionSchema.serialize(signed);

  test("refuses every truncation of a signed transaction", () => {
    // A cut inside a field runs out of bytes; a cut between fields leaves well-formed input that
    // lacks a required piece, and length 0 lacks the body.
    for (let n = 0; n < good.length; n++) {
      expect(() => SignedTransactionSchema.deserialize(good.subarray(0, n)), `prefix of ${n} bytes`).toThrow(
        /^SignedTransaction\.deserialize: malformed bytes: /,
      );
    }
  });

  test("refuses garbage without hanging", () => {
    for (let seed = 1; seed <= 300; seed++) {
      // Lengths run from 1 byte (seed 97) to 1249 (seed 96).
      const junk = pseudoRandom(seed, 1 + (seed % 97) * 13);
      expect(() => SignedTransactionSchema.deserialize(junk)).toThrow(/malformed bytes/);
      expect(() => TransactionBodySchema.deserialize(junk)).toThrow(/malformed bytes/);
    }
  });

  // The claimed length ff ff ff ff 0f is 2^32 - 1 with two bytes behind it. The explicit zero and
  // the padded length both parse: 94 00 still means 20. They fail only when the record is
  // serialised again and comes out shorter than the input.
  test.each<[string, Uint8Array, string]>([
    ["oversized input", new Uint8Array(MAX_ENCODED_BYTES + 1), "65537 bytes is more than the 65536 allowed"],
    ["a length claiming 4 GiB", fromHex("0a ff ff ff ff 0f 01 02"), "premature EOF"],
    ["an unknown field", rawBody([to, [9, LD, new Uint8Array([1])]]), "unknown field number 9"],
    [
      "a varint where bytes belong",
      rawBody([[1, WireType.Varint, 1423], to]),
      "field chainId has wire type 0",
    ],
    [
      "fields out of order",
      rawBody([to, [1, LD, new Uint8Array([1])]]),
      "field chainId is out of order or repeated",
    ],
    [
      "a repeated field",
      rawBody([[2, LD, new Uint8Array([1])], [2, LD, new Uint8Array([2])], to]),
      "field nonce is out of order or repeated",
    ],
    [
      "an integer with a leading zero byte",
      rawBody([to, [7, LD, new Uint8Array([0, 1])]]),
      "value has a leading zero byte",
    ],
    [
      "an integer of 33 bytes",
      rawBody([to, [7, LD, new Uint8Array(33).fill(1)]]),
      "value is longer than 32 bytes",
    ],
    ["an explicit zero field", rawBody([[1, LD, new Uint8Array(0)], to]), "not in canonical form"],
    ["a padded length varint", fromHex("32 94 00" + "00".repeat(19) + "01"), "not in canonical form"],
    ["a 19-byte recipient", rawBody([[6, LD, new Uint8Array(19)]]), "to must be 20 bytes, got 19"],
    ["no recipient", new Uint8Array(0), "to must be 20 bytes, got 0"],
    ["an illegal tag", fromHex("00"), "illegal tag"],
  ])("the body decoder refuses %s", (_label, bytes, reason) => {
    // The gap before the reason lets one pattern fit the size refusal too, which comes before
    // parsing and lacks "malformed bytes". Only parentheses are escaped, so other special
    // characters in a reason act as regex syntax.
    expect(() => TransactionBodySchema.deserialize(bytes)).toThrow(
      new RegExp(`^TransactionBody\\.deserialize: .*${reason.replace(/[()]/g, "\\$&")}`),
    );
  });

  test.each<[string, unknown]>([
    ["text", "0a02"],
    ["null", null],
    ["an array", [10, 2]],
  ])("refuses %s in place of bytes", (_label, input) => {
    expect(() => SignedTransactionSchema.deserialize(input as Uint8Array)).toThrow(
      "SignedTransaction.deserialize: expected a Uint8Array",
    );
  });

  test.each([
    ["body", [2, 3]],
    ["publicKey", [1, 3]],
    ["signature", [1, 2]],
  ])("refuses a signed transaction without its %s", (missing, present) => {
    const w = new BinaryWriter();
    const pieces: Record<number, Uint8Array> = {
      1: TransactionBodySchema.serialize(bond),
      2: signed.publicKey,
      3: signed.signature,
    };
    // The numbers in each row ascend, so the order check passes and the absent field is the sole
    // fault.
    for (const no of present as number[]) w.tag(no, LD).bytes(pieces[no]!);
    expect(() => SignedTransactionSchema.deserialize(w.finish())).toThrow(
      `SignedTransaction.deserialize: malformed bytes: ${missing} is missing`,
    );
  });
});
