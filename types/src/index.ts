// Velmora's transaction types: the body record that is signed and the signed transaction that is
// submitted, as Protocol Buffers messages (see transaction.proto and README.md). The signature
// covers the BLAKE3 digest of the serialised body, so serialisation must be one fixed function of
// the record; deserialisation accepts only that one encoding, which also makes every decoded
// record serialise back to exactly the bytes it came from.
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

export interface TransactionBody {
  chainId: bigint;
  nonce: bigint;
  maxPriorityFeePerGas: bigint;
  maxFeePerGas: bigint;
  gasLimit: bigint;
  /** 20 address bytes. */
  to: Uint8Array;
  /** Wei. */
  value: bigint;
  data: Uint8Array;
}

export interface SignedTransaction {
  body: TransactionBody;
  publicKey: Uint8Array;
  signature: Uint8Array;
}

/** Integers accepted on input: bigint, or a non-negative safe integer number. */
export type UnsignedInput = bigint | number;

export interface TransactionBodyInput {
  chainId: UnsignedInput;
  nonce: UnsignedInput;
  maxPriorityFeePerGas: UnsignedInput;
  maxFeePerGas: UnsignedInput;
  gasLimit: UnsignedInput;
  to: Uint8Array;
  value: UnsignedInput;
  data: Uint8Array;
}

export interface SignedTransactionInput {
  body: TransactionBodyInput;
  publicKey: Uint8Array;
  signature: Uint8Array;
}

export interface Schema<In, Out> {
  serialize(record: In): Uint8Array;
  deserialize(bytes: Uint8Array): Out;
}

/** No encoded transaction may be larger; input beyond it is refused before any parsing. */
export const MAX_ENCODED_BYTES = 64 * 1024;
/** Integers are at most 256 bits, carried in at most 32 bytes. */
export const MAX_INTEGER_BYTES = 32;
export const ADDRESS_BYTES = 20;

// Field numbers of transaction.proto.
const BODY = {
  chainId: 1,
  nonce: 2,
  maxPriorityFeePerGas: 3,
  maxFeePerGas: 4,
  gasLimit: 5,
  to: 6,
  value: 7,
  data: 8,
} as const;
const SIGNED = { body: 1, publicKey: 2, signature: 3 } as const;

const MAX_UINT256 = (1n << 256n) - 1n;

function isBytes(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor?.name === "Uint8Array")
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isBytes(value);
}

function toUnsigned(where: string, value: unknown): bigint {
  let n: bigint;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) n = BigInt(value);
  else throw new TypeError(`${where} must be an unsigned integer (bigint), got ${describe(value)}`);
  if (n < 0n) throw new RangeError(`${where} must not be negative, got ${n}`);
  if (n > MAX_UINT256) throw new RangeError(`${where} exceeds 256 bits`);
  return n;
}

function describe(value: unknown): string {
  if (isBytes(value)) return `${value.length} bytes`;
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return `the number ${value}`;
  return `a ${typeof value}`;
}

/** Minimal big-endian bytes: zero is empty, otherwise no leading zero byte. */
export function uintToBytes(n: bigint): Uint8Array {
  if (n === 0n) return new Uint8Array(0);
  let h = n.toString(16);
  if (h.length % 2) h = "0" + h;
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function bytesToUint(bytes: Uint8Array): bigint {
  let h = "";
  for (const b of bytes) h += b.toString(16).padStart(2, "0");
  return h === "" ? 0n : BigInt("0x" + h);
}

function checkBody(where: string, body: unknown): TransactionBody {
  if (!isRecord(body)) throw new TypeError(`${where} must be a record, got ${describe(body)}`);
  const { to, data } = body;
  if (!isBytes(to) || to.length !== ADDRESS_BYTES) {
    throw new TypeError(`${where}.to must be a Uint8Array of 20 bytes, got ${describe(to)}`);
  }
  if (!isBytes(data)) throw new TypeError(`${where}.data must be a Uint8Array, got ${describe(data)}`);
  return {
    chainId: toUnsigned(`${where}.chainId`, body.chainId),
    nonce: toUnsigned(`${where}.nonce`, body.nonce),
    maxPriorityFeePerGas: toUnsigned(`${where}.maxPriorityFeePerGas`, body.maxPriorityFeePerGas),
    maxFeePerGas: toUnsigned(`${where}.maxFeePerGas`, body.maxFeePerGas),
    gasLimit: toUnsigned(`${where}.gasLimit`, body.gasLimit),
    to,
    value: toUnsigned(`${where}.value`, body.value),
    data,
  };
}

// proto3 rules, applied by us so the encoding is fixed: fields in number order, a field whose value
// is the default (zero, empty bytes) is left out.
function writeBody(w: BinaryWriter, body: TransactionBody): void {
  const bytesField = (no: number, value: Uint8Array) => {
    if (value.length > 0) w.tag(no, WireType.LengthDelimited).bytes(value);
  };
  bytesField(BODY.chainId, uintToBytes(body.chainId));
  bytesField(BODY.nonce, uintToBytes(body.nonce));
  bytesField(BODY.maxPriorityFeePerGas, uintToBytes(body.maxPriorityFeePerGas));
  bytesField(BODY.maxFeePerGas, uintToBytes(body.maxFeePerGas));
  bytesField(BODY.gasLimit, uintToBytes(body.gasLimit));
  bytesField(BODY.to, body.to);
  bytesField(BODY.value, uintToBytes(body.value));
  bytesField(BODY.data, body.data);
}

function finish(what: string, w: BinaryWriter): Uint8Array {
  const bytes = w.finish();
  if (bytes.length > MAX_ENCODED_BYTES) {
    throw new RangeError(
      `${what} is ${bytes.length} bytes encoded, more than the ${MAX_ENCODED_BYTES} allowed`,
    );
  }
  return bytes;
}

class Malformed extends Error {}

/**
 * Reads the length-delimited fields of one message, in strictly increasing field order, each once,
 * each one the message knows. Every length is checked against what is left before anything is
 * taken, so no input can make the reader run past its end or allocate more than it was given.
 */
function readFields(bytes: Uint8Array, known: Record<number, string>): Map<number, Uint8Array> {
  const r = new BinaryReader(bytes);
  const fields = new Map<number, Uint8Array>();
  let last = 0;
  while (r.pos < r.len) {
    const [no, wireType] = r.tag();
    const name = known[no];
    if (name === undefined) throw new Malformed(`unknown field number ${no}`);
    if (wireType !== WireType.LengthDelimited) throw new Malformed(`field ${name} has wire type ${wireType}`);
    if (no <= last) throw new Malformed(`field ${name} is out of order or repeated`);
    last = no;
    fields.set(no, r.bytes());
  }
  return fields;
}

function integerField(name: string, bytes: Uint8Array | undefined): bigint {
  if (bytes === undefined) return 0n;
  if (bytes.length > MAX_INTEGER_BYTES)
    throw new Malformed(`${name} is longer than ${MAX_INTEGER_BYTES} bytes`);
  if (bytes[0] === 0) throw new Malformed(`${name} has a leading zero byte`);
  return bytesToUint(bytes);
}

function bodyFromBytes(bytes: Uint8Array): TransactionBody {
  const f = readFields(bytes, invert(BODY));
  const to = f.get(BODY.to);
  if (to === undefined || to.length !== ADDRESS_BYTES) {
    throw new Malformed(`to must be 20 bytes, got ${to?.length ?? 0}`);
  }
  const data = f.get(BODY.data);
  return {
    chainId: integerField("chainId", f.get(BODY.chainId)),
    nonce: integerField("nonce", f.get(BODY.nonce)),
    maxPriorityFeePerGas: integerField("maxPriorityFeePerGas", f.get(BODY.maxPriorityFeePerGas)),
    maxFeePerGas: integerField("maxFeePerGas", f.get(BODY.maxFeePerGas)),
    gasLimit: integerField("gasLimit", f.get(BODY.gasLimit)),
    to: Uint8Array.from(to),
    value: integerField("value", f.get(BODY.value)),
    data: data === undefined ? new Uint8Array(0) : Uint8Array.from(data),
  };
}

function invert(fields: Record<string, number>): Record<number, string> {
  return Object.fromEntries(Object.entries(fields).map(([name, no]) => [no, name]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Parses, then insists the input is exactly the serialisation of what was parsed: one record has
 * one encoding, so no padded varint, explicit zero field or other variant of a signed transaction
 * is ever accepted as the same transaction.
 */
function guardedDeserialize<T>(
  what: string,
  bytes: unknown,
  parse: (b: Uint8Array) => T,
  serialize: (record: T) => Uint8Array,
): T {
  if (!isBytes(bytes))
    throw new TypeError(`${what}.deserialize: expected a Uint8Array, got ${describe(bytes)}`);
  if (bytes.length > MAX_ENCODED_BYTES) {
    throw new RangeError(
      `${what}.deserialize: ${bytes.length} bytes is more than the ${MAX_ENCODED_BYTES} allowed`,
    );
  }
  let record: T;
  try {
    record = parse(bytes);
  } catch (err) {
    // The reader's own failures (premature EOF, invalid varint, illegal tag) and ours alike.
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`${what}.deserialize: malformed bytes: ${reason}`);
  }
  if (!sameBytes(serialize(record), bytes)) {
    throw new Error(`${what}.deserialize: malformed bytes: not in canonical form`);
  }
  return record;
}

export const TransactionBodySchema: Schema<TransactionBodyInput, TransactionBody> = {
  serialize(record) {
    const body = checkBody("TransactionBody", record);
    const w = new BinaryWriter();
    writeBody(w, body);
    return finish("TransactionBody", w);
  },
  deserialize(bytes) {
    return guardedDeserialize("TransactionBody", bytes, bodyFromBytes, TransactionBodySchema.serialize);
  },
};

function signedFromBytes(bytes: Uint8Array): SignedTransaction {
  const f = readFields(bytes, invert(SIGNED));
  const body = f.get(SIGNED.body);
  if (body === undefined) throw new Malformed("body is missing");
  const publicKey = f.get(SIGNED.publicKey);
  if (publicKey === undefined) throw new Malformed("publicKey is missing");
  const signature = f.get(SIGNED.signature);
  if (signature === undefined) throw new Malformed("signature is missing");
  return {
    body: bodyFromBytes(body),
    publicKey: Uint8Array.from(publicKey),
    signature: Uint8Array.from(signature),
  };
}

export const SignedTransactionSchema: Schema<SignedTransactionInput, SignedTransaction> = {
  serialize(record) {
    if (!isRecord(record)) throw new TypeError(`SignedTransaction must be a record, got ${describe(record)}`);
    const body = checkBody("SignedTransaction.body", record.body);
    // A transaction without a key or signature can never be valid; refusing empty ones also means
    // no truncation of a signed transaction at a field boundary decodes as a shorter one.
    const pieces = [record.publicKey, record.signature];
    ["publicKey", "signature"].forEach((name, i) => {
      const value = pieces[i];
      if (!isBytes(value) || value.length === 0) {
        throw new TypeError(
          `SignedTransaction.${name} must be a non-empty Uint8Array, got ${describe(value)}`,
        );
      }
    });
    const w = new BinaryWriter();
    w.tag(SIGNED.body, WireType.LengthDelimited).fork();
    writeBody(w, body);
    w.join();
    w.tag(SIGNED.publicKey, WireType.LengthDelimited).bytes(record.publicKey);
    w.tag(SIGNED.signature, WireType.LengthDelimited).bytes(record.signature);
    return finish("SignedTransaction", w);
  },
  deserialize(bytes) {
    return guardedDeserialize("SignedTransaction", bytes, signedFromBytes, SignedTransactionSchema.serialize);
  },
};
