// The simulated Velmora chain: accounts, a mempool of ML-DSA-65-verified transactions, blocks on a
// timer, the staking contract, epochs with their committee, votes and rewards. There is no
// consensus: this one process is the only block producer, and the four baked validators (and any
// simulated crowd validators) sign every block from inside it. Everything else follows from what
// clients actually submitted.
import { addressFromPublicKey, blake3, generateKeypair, sign, verify } from "@velmora/crypto";
import { bytesToHex, hexToBytes, parseAddress } from "./address";
import {
  COMMITTEE_SEATS,
  CORE_SEATS,
  type Committee,
  type SeatKind,
  drawCommittee,
  withForcedSeats,
} from "./committee";
import { type SignedTx, type TxBody, bodyDigest, decodeSignedTx } from "./tx-codec";

export const CHAIN_ID = 1423;
export const STAKING_CONTRACT = "0x0000000000000000000000000000000000000001";
export const WEI_PER_VLM = 10n ** 18n;
export const MIN_SELF_BOND_WEI = 500n * WEI_PER_VLM;
export const PUBLIC_KEY_BYTES = 1952;
export const SIGNATURE_BYTES = 3309;

/** Gas a plain transfer uses, and what a staking call uses on top of it. */
export const TRANSFER_GAS = 21_000n;
export const STAKING_CALL_GAS = 60_000n;
export const BLOCK_GAS_LIMIT = 30_000_000n;
/** Bigger raw transactions are refused before decoding (a real one is about 5.5 kB). */
export const MAX_RAW_TX_BYTES = 64 * 1024;
/** A nonce this far beyond the next one would sit in the mempool for ever. */
export const MAX_NONCE_GAP = 64n;
export const MAX_BLOCKS_PER_RANGE = 1000;
const MAX_TXS_PER_BLOCK = 2000;
const MAX_KEPT_COMMITTEES = 256;
const ZERO_HASH = "0x" + "0".repeat(64);

export type ChainBlock = {
  height: number;
  /** 0x + 64 hex */
  hash: string;
  parentHash: string;
  /** ms since the epoch */
  timestamp: number;
  txHashes: string[];
  /** 0x addresses */
  signers: string[];
};

export interface Receipt {
  transactionHash: string;
  status: "0x1" | "0x0";
  blockNumber: number;
  from: string;
  to: string;
  gasUsed: bigint;
  effectiveGasPrice: bigint;
  /** Why the call reverted; absent when applied. */
  revertReason?: string;
}

export interface UnbondEntry {
  amount: bigint;
  /** The first height at which the entry can be withdrawn. */
  maturesAt: number;
}

export interface ValidatorState {
  address: string;
  /** 0x + lower-case hex of the ML-DSA-65 public key. */
  publicKey: string;
  broadcastUrl: string;
  stake: bigint;
  bondedAt: number;
  /** The first height at which the bond counts for the draw. */
  activeAt: number;
  unbonding: UnbondEntry[];
  tombstoned: boolean;
  silenced: boolean;
  signedBlocks: number;
  lastSignedBlock: number | null;
  baked: boolean;
  /** The chain's own validators (baked and crowd) sign every block they hold a seat for. */
  selfSigning: boolean;
}

export type CommitteeState = "pending_bond" | "signing" | "dormant" | "tombstoned" | "active";

export interface Withdrawable {
  matured: bigint;
  pending: bigint;
  entries: { amount: bigint; maturesAt: number; matured: boolean }[];
}

export interface Vote {
  address: string;
  height: number;
  hash: string;
  /** hex, with or without 0x */
  publicKey: string;
  /** hex, with or without 0x */
  signature: string;
}

export type SubmitResult = { accepted: true; txHash: string } | { accepted: false; reason: string };
export type VoteResult = { ok: true } | { ok: false; error: string };

export interface ChainOptions {
  /** Time between blocks; 0 produces blocks only through produceBlock(). Default 2000. */
  blockMs?: number;
  /** Default 300. */
  epochBlocks?: number;
  /** How far finalized trails the tip. Default 3. */
  finalityDepth?: number;
  /** Default 1000 transactions. */
  mempoolCapacity?: number;
  /** Blocks a new bond stays pending_bond. Default 20. */
  activationDelayBlocks?: number;
  /** Blocks until an unbond entry matures. Default 1,296,000. */
  unbondingBlocks?: number;
  /** Credited to a validator's balance for each block it signs. Default 0.1 VLM. */
  rewardWei?: bigint;
  /** A seated validator silent for more blocks than this is dormant. Default 100. */
  dormantAfterBlocks?: number;
  /** Votes older than this many blocks behind the tip no longer count. Default 128. */
  voteWindowBlocks?: number;
  /** Seats per committee (default 100) and how many of them go to the largest stakes (default 50). */
  committeeSeats?: number;
  coreSeats?: number;
  /**
   * Simulated validators of other operators, with stakes of 500 to 4,999 VLM, that sign by
   * themselves: with more than 50 of them the lottery seats are contested. Default 0, at most 500.
   */
  crowdValidators?: number;
  /** Accounts funded at genesis, in addition to the dev accounts and baked validators. */
  genesisAccounts?: { address: string; balance: bigint }[];
  /**
   * Validators bonded at genesis whose nodes run elsewhere (an operator's application under test):
   * they sign only through votes, never by themselves. Stake defaults to the minimum self-bond.
   */
  genesisValidators?: { publicKey: string; stake?: bigint }[];
  /** Seeds the baked validators' and dev accounts' keys; two devnets with one label share them. */
  genesisLabel?: string;
  /**
   * Blocks kept besides genesis (default 10,000): a demo left running for days must not hold, nor
   * save every 2 s, every block it ever made. Older blocks and their receipts are dropped. The
   * application loads a fresh snapshot when the one its node last loaded is more than 5,000
   * blocks behind the published one (made every minute), and a node's tip is never below the
   * snapshot it loaded, so no node the application runs asks for a block this far back.
   */
  keepBlocks?: number;
  now?: () => number;
}

export const BAKED_VALIDATOR_COUNT = 4;
export const BAKED_STAKE_WEI = 1_000_000n * WEI_PER_VLM;
export const BAKED_BALANCE_WEI = 1_000n * WEI_PER_VLM;
export const DEV_ACCOUNT_COUNT = 3;
export const DEV_ACCOUNT_BALANCE_WEI = 100_000n * WEI_PER_VLM;
export const DEFAULT_GENESIS_LABEL = "velmora-devnet";

const encoder = new TextEncoder();

function seedFor(label: string, what: string, index: number): Uint8Array {
  return blake3(encoder.encode(`${label}:${what}:${index}`));
}

/** Seed of a baked validator: the devnet's own validators need known keys to be recreated on load. */
export function bakedValidatorSeed(index: number, label = DEFAULT_GENESIS_LABEL): Uint8Array {
  return seedFor(label, "baked-validator", index);
}

/** Seed of a simulated crowd validator. */
export function crowdValidatorSeed(index: number, label = DEFAULT_GENESIS_LABEL): Uint8Array {
  return seedFor(label, "crowd-validator", index);
}

/** Seed of a funded dev account, for demos that want to import a rich wallet. */
export function devAccountSeed(index: number, label = DEFAULT_GENESIS_LABEL): Uint8Array {
  return seedFor(label, "dev-account", index);
}

/** The digest a validator signs to vote for a block. */
export function voteDigest(height: number, hash: string): Uint8Array {
  return blake3(encoder.encode(`velmora-vote:${CHAIN_ID}:${height}:${hash}`));
}

export const PERSIST_VERSION = 1;

type Persisted<T> = {
  [K in keyof T]: T[K] extends bigint
    ? string
    : T[K] extends UnbondEntry[]
      ? { amount: string; maturesAt: number }[]
      : T[K];
};

export interface PersistedChain {
  version: number;
  genesisLabel: string;
  epochBlocks: number;
  blocks: [number, string, string, number, string[], string[], number][];
  accounts: [string, string, string][];
  validators: Persisted<ValidatorState>[];
  receipts: Persisted<Receipt>[];
  mempool: string[];
  committees: { epoch: number; drawn: Committee; effective: Committee }[];
  forcedSeats: [string, SeatKind][];
  pendingGrants: { to: string; amount: string }[];
  forkCount: number;
}

interface StoredBlock extends ChainBlock {
  /** Non-zero on blocks that replaced others in a fork, so their hashes differ. */
  salt: number;
}

interface Account {
  balance: bigint;
  nonce: bigint;
}

interface PendingTx {
  hash: string;
  from: string;
  raw: string;
  tx: SignedTx;
  cost: bigint;
}

interface StoredCommittee {
  drawn: Committee;
  effective: Committee;
}

type Listener<T> = (value: T) => void;
interface Events {
  block: ChainBlock;
  fork: { height: number; tip: ChainBlock };
}

function blockHash(parentHash: string, height: number, txHashes: string[], salt: number): string {
  const text = `${parentHash}:${height}:${txHashes.join(",")}` + (salt ? `:fork-${salt}` : "");
  return "0x" + bytesToHex(blake3(encoder.encode(text)));
}

function copyBlock(b: StoredBlock): ChainBlock {
  return {
    height: b.height,
    hash: b.hash,
    parentHash: b.parentHash,
    timestamp: b.timestamp,
    txHashes: [...b.txHashes],
    signers: [...b.signers],
  };
}

function isWholeText(value: unknown): value is string {
  return typeof value === "string" && /^\d{1,78}$/.test(value);
}

class Revert extends Error {}

export class Chain {
  readonly chainId = CHAIN_ID;
  readonly epochBlocks: number;
  readonly finalityDepth: number;
  readonly blockMs: number;
  readonly mempoolCapacity: number;
  readonly activationDelayBlocks: number;
  readonly unbondingBlocks: number;
  readonly rewardWei: bigint;
  readonly dormantAfterBlocks: number;
  readonly voteWindowBlocks: number;
  readonly genesisLabel: string;
  readonly committeeSeats: number;
  readonly coreSeats: number;
  readonly keepBlocks: number;

  private readonly now: () => number;
  /** Heights `base`..tip, in order; genesis is also kept apart once it has been dropped from here. */
  private readonly blocks: StoredBlock[] = [];
  private base = 0;
  private genesisBlock!: StoredBlock;
  private readonly accounts = new Map<string, Account>();
  private readonly validators = new Map<string, ValidatorState>();
  private readonly receipts = new Map<string, Receipt>();
  private readonly mempool = new Map<string, PendingTx>();
  private readonly pendingBySenderNonce = new Map<string, string>();
  private readonly committees = new Map<number, StoredCommittee>();
  private readonly forcedSeats = new Map<string, SeatKind>();
  /** Height a seat was forced at: dormancy counts from there, not from the epoch's start. */
  private readonly forcedSince = new Map<string, number>();
  private pendingGrants: { to: string; amount: bigint }[] = [];
  private forkCount = 0;
  private listeners: { [K in keyof Events]: Set<Listener<Events[K]>> } = {
    block: new Set(),
    fork: new Set(),
  };
  private timer: NodeJS.Timeout | null = null;
  private paused = false;
  private withholding = false;
  private revertsQueued = 0;
  private rejectQueue: string[] = [];
  private readonly secondSigners = new Map<
    string,
    { address: string; publicKey: Uint8Array; secretKey: Uint8Array }
  >();

  constructor(options: ChainOptions = {}) {
    this.blockMs = options.blockMs ?? 2000;
    this.epochBlocks = Math.max(1, Math.floor(options.epochBlocks ?? 300));
    this.finalityDepth = Math.max(0, Math.floor(options.finalityDepth ?? 3));
    this.mempoolCapacity = Math.max(1, options.mempoolCapacity ?? 1000);
    this.activationDelayBlocks = Math.max(0, options.activationDelayBlocks ?? 20);
    this.unbondingBlocks = Math.max(0, options.unbondingBlocks ?? 1_296_000);
    this.rewardWei = options.rewardWei ?? WEI_PER_VLM / 10n;
    this.dormantAfterBlocks = Math.max(1, options.dormantAfterBlocks ?? 100);
    this.voteWindowBlocks = Math.max(1, options.voteWindowBlocks ?? 128);
    this.genesisLabel = options.genesisLabel ?? DEFAULT_GENESIS_LABEL;
    this.committeeSeats = Math.min(
      COMMITTEE_SEATS,
      Math.max(1, Math.floor(options.committeeSeats ?? COMMITTEE_SEATS)),
    );
    this.coreSeats = Math.min(this.committeeSeats, Math.max(0, Math.floor(options.coreSeats ?? CORE_SEATS)));
    this.keepBlocks = Math.max(this.finalityDepth + 2, Math.floor(options.keepBlocks ?? 10_000));
    this.now = options.now ?? Date.now;
    this.genesis(
      options.genesisAccounts ?? [],
      Math.min(500, Math.max(0, Math.floor(options.crowdValidators ?? 0))),
      options.genesisValidators ?? [],
    );
  }

  // ---- genesis and block production -------------------------------------------------------

  private genesis(
    extra: { address: string; balance: bigint }[],
    crowd: number,
    outside: { publicKey: string; stake?: bigint }[],
  ): void {
    for (let i = 0; i < BAKED_VALIDATOR_COUNT + crowd; i++) {
      const baked = i < BAKED_VALIDATOR_COUNT;
      const seed = baked
        ? bakedValidatorSeed(i, this.genesisLabel)
        : crowdValidatorSeed(i - BAKED_VALIDATOR_COUNT, this.genesisLabel);
      const { publicKey } = generateKeypair(seed);
      const address = addressFromPublicKey(publicKey);
      this.account(address).balance += baked ? BAKED_BALANCE_WEI : 10n * WEI_PER_VLM;
      const crowdStake = (500n + ((BigInt(seed[0]!) * 256n + BigInt(seed[1]!)) % 4500n)) * WEI_PER_VLM;
      this.validators.set(address, {
        address,
        publicKey: "0x" + bytesToHex(publicKey),
        broadcastUrl: baked
          ? `http://validator-${i + 1}.devnet.velmora.local:8545`
          : `http://crowd-${i - BAKED_VALIDATOR_COUNT + 1}.devnet.velmora.local:8545`,
        stake: baked ? BAKED_STAKE_WEI : crowdStake,
        bondedAt: 0,
        activeAt: 0,
        unbonding: [],
        tombstoned: false,
        silenced: false,
        signedBlocks: 0,
        lastSignedBlock: null,
        baked,
        selfSigning: true,
      });
    }
    for (let i = 0; i < DEV_ACCOUNT_COUNT; i++) {
      const { publicKey } = generateKeypair(devAccountSeed(i, this.genesisLabel));
      this.account(addressFromPublicKey(publicKey)).balance += DEV_ACCOUNT_BALANCE_WEI;
    }
    for (const { address, balance } of extra) {
      const canonical = parseAddress(address);
      if (!canonical) throw new TypeError(`genesis account is not an address: ${address}`);
      this.account(canonical).balance += balance;
    }
    for (const { publicKey: keyText, stake } of outside) {
      const key = hexToBytes(keyText);
      if (!key || key.length !== PUBLIC_KEY_BYTES)
        throw new TypeError("genesis validator key must be 1952 bytes of hex");
      const address = addressFromPublicKey(key);
      this.validators.set(address, {
        address,
        publicKey: "0x" + bytesToHex(key),
        broadcastUrl: "http://203.0.113.10:8545",
        stake: stake ?? MIN_SELF_BOND_WEI,
        bondedAt: 0,
        activeAt: 0,
        unbonding: [],
        tombstoned: false,
        silenced: false,
        signedBlocks: 0,
        lastSignedBlock: null,
        baked: false,
        selfSigning: false,
      });
    }
    this.blocks.push({
      height: 0,
      hash: blockHash(ZERO_HASH, 0, [], 0),
      parentHash: ZERO_HASH,
      timestamp: this.now(),
      txHashes: [],
      signers: [],
      salt: 0,
    });
    this.genesisBlock = this.blocks[0]!;
    this.drawFor(0);
    this.selfSign(this.genesisBlock);
  }

  /** Starts the block timer (no-op with blockMs 0). */
  start(): void {
    if (this.timer || this.blockMs <= 0) return;
    const tick = () => {
      this.timer = setTimeout(tick, this.blockMs);
      if (this.paused) return;
      try {
        this.produceBlock();
      } catch (err) {
        // A fault in one block must not take the whole devnet down with it.
        console.error(`[devnet] block production failed: ${err instanceof Error ? err.stack : err}`);
      }
    };
    this.timer = setTimeout(tick, this.blockMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Builds the next block from the mempool and queued grants, whether or not production is paused. */
  produceBlock(): ChainBlock {
    const parent = this.tipBlock();
    const height = parent.height + 1;
    for (const grant of this.pendingGrants) this.account(grant.to).balance += grant.amount;
    this.pendingGrants = [];
    const txHashes: string[] = [];
    for (const pending of this.selectForBlock()) {
      this.applyTx(pending, height);
      txHashes.push(pending.hash);
    }
    const block: StoredBlock = {
      height,
      hash: blockHash(parent.hash, height, txHashes, 0),
      parentHash: parent.hash,
      timestamp: Math.max(this.now(), parent.timestamp),
      txHashes,
      signers: [],
      salt: 0,
    };
    this.blocks.push(block);
    this.prune();
    if (height % this.epochBlocks === 0) this.drawFor(height / this.epochBlocks);
    this.selfSign(block);
    this.secondSign(block);
    const copy = copyBlock(block);
    this.emit("block", copy);
    return copy;
  }

  private at(height: number): StoredBlock | undefined {
    if (height === 0) return this.genesisBlock;
    return Number.isSafeInteger(height) && height >= this.base ? this.blocks[height - this.base] : undefined;
  }

  /** Drops the blocks beyond what is kept, and the receipts of the transactions they held. */
  private prune(): void {
    const drop = this.blocks.length - this.keepBlocks;
    if (drop <= 0) return;
    this.blocks.splice(0, drop);
    this.base += drop;
    // Receipts are added in block order, so the ones to drop are at the front.
    for (const [hash, r] of this.receipts) {
      if (r.blockNumber >= this.base) break;
      this.receipts.delete(hash);
    }
  }

  /** Mempool transactions that can run now: per sender, consecutive nonces from the account's next. */
  private selectForBlock(): PendingTx[] {
    const bySender = new Map<string, PendingTx[]>();
    for (const p of this.mempool.values()) {
      const list = bySender.get(p.from) ?? [];
      list.push(p);
      bySender.set(p.from, list);
    }
    const chosen: PendingTx[] = [];
    for (const [from, list] of bySender) {
      list.sort((a, b) => (a.tx.body.nonce < b.tx.body.nonce ? -1 : 1));
      let next = this.account(from).nonce;
      for (const p of list) {
        if (p.tx.body.nonce < next) {
          this.dropPending(p);
          continue;
        }
        if (p.tx.body.nonce !== next || chosen.length >= MAX_TXS_PER_BLOCK) break;
        chosen.push(p);
        next++;
      }
    }
    for (const p of chosen) this.dropPending(p);
    return chosen;
  }

  private dropPending(p: PendingTx): void {
    this.mempool.delete(p.hash);
    this.pendingBySenderNonce.delete(`${p.from}:${p.tx.body.nonce}`);
  }

  private selfSign(block: StoredBlock): void {
    for (const v of this.validators.values()) {
      if (
        v.selfSigning &&
        !v.silenced &&
        !v.tombstoned &&
        this.isSeated(v.address, this.epochOf(block.height))
      ) {
        this.markSigned(v, block);
      }
    }
  }

  /**
   * The second-signer fault: another machine running a validator's key votes for every block,
   * through the same checks as any vote, so it counts only while the key holds a seat.
   */
  private secondSign(block: StoredBlock): void {
    for (const key of this.secondSigners.values()) {
      this.recordVote({
        address: key.address,
        height: block.height,
        hash: block.hash,
        publicKey: bytesToHex(key.publicKey),
        signature: bytesToHex(sign(voteDigest(block.height, block.hash), key.secretKey)),
      });
    }
  }

  /** Starts (seed) or ends (null) a second signer for the validator of `seed`; answers its address. */
  setSecondSigner(seed: Uint8Array, on: boolean): string {
    const { publicKey, secretKey } = generateKeypair(seed);
    const address = addressFromPublicKey(publicKey);
    if (on) this.secondSigners.set(address, { address, publicKey, secretKey });
    else this.secondSigners.delete(address);
    return address;
  }

  // ---- transactions ----------------------------------------------------------------------

  /** Checks and queues a signed transaction: the one path of POST /tx and of forwarding peers. */
  submitRawTx(rawTxHex: unknown): SubmitResult {
    const refuse = (reason: string): SubmitResult => ({ accepted: false, reason });
    if (typeof rawTxHex !== "string") return refuse("rawTx must be a 0x-prefixed hex string");
    if (rawTxHex.length > MAX_RAW_TX_BYTES * 2 + 2) return refuse("transaction too large");
    const bytes = hexToBytes(rawTxHex);
    if (!bytes || bytes.length === 0) return refuse("undecodable transaction: rawTx is not hex");
    let tx: SignedTx;
    try {
      tx = decodeSignedTx(bytes);
    } catch (err) {
      return refuse(`undecodable transaction: ${err instanceof Error ? err.message : String(err)}`);
    }
    const forced = this.rejectQueue.shift();
    if (forced !== undefined) return refuse(forced);
    const body = tx.body;
    let digest: Uint8Array;
    let valid = false;
    try {
      digest = bodyDigest(body);
      valid = verify(tx.signature, digest, tx.publicKey);
    } catch (err) {
      return refuse(`undecodable transaction: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!valid) return refuse("bad signature");
    if (body.chainId !== BigInt(CHAIN_ID))
      return refuse(`wrong chain id ${body.chainId} (this chain is ${CHAIN_ID})`);
    if (body.to.length !== 20) return refuse("recipient must be 20 bytes");
    if (body.maxPriorityFeePerGas > body.maxFeePerGas) return refuse("max priority fee above max fee");
    if (body.gasLimit < TRANSFER_GAS) return refuse(`gas limit below ${TRANSFER_GAS}`);
    if (body.gasLimit > BLOCK_GAS_LIMIT) return refuse("gas limit above the block gas limit");
    const from = addressFromPublicKey(tx.publicKey);
    const hash = "0x" + bytesToHex(digest);
    const account = this.account(from);
    if (body.nonce < account.nonce)
      return refuse(`nonce too low: ${body.nonce}, next nonce is ${account.nonce}`);
    if (this.mempool.has(hash)) return refuse("duplicate transaction: already in the mempool");
    if (this.pendingBySenderNonce.has(`${from}:${body.nonce}`)) {
      return refuse(`nonce ${body.nonce} already pending with another transaction`);
    }
    if (body.nonce > account.nonce + MAX_NONCE_GAP) return refuse(`nonce too far ahead of ${account.nonce}`);
    if (this.mempool.size >= this.mempoolCapacity) return refuse("mempool full");
    const cost = body.value + body.gasLimit * body.maxFeePerGas;
    let queued = 0n;
    for (const p of this.mempool.values()) if (p.from === from) queued += p.cost;
    if (cost + queued > account.balance) return refuse("insufficient balance for value plus maximum fee");
    this.mempool.set(hash, { hash, from, raw: rawTxHex, tx, cost });
    this.pendingBySenderNonce.set(`${from}:${body.nonce}`, hash);
    return { accepted: true, txHash: hash };
  }

  private applyTx(p: PendingTx, height: number): void {
    const { body } = p.tx;
    const sender = this.account(p.from);
    const to = "0x" + bytesToHex(body.to);
    const isStaking = to === STAKING_CONTRACT;
    const intrinsic = isStaking
      ? TRANSFER_GAS + STAKING_CALL_GAS
      : TRANSFER_GAS + 16n * BigInt(body.data.length);
    const gasUsed = intrinsic > body.gasLimit ? body.gasLimit : intrinsic;
    const fee = gasUsed * body.maxFeePerGas;
    sender.nonce = body.nonce + 1n;
    const receipt: Receipt = {
      transactionHash: p.hash,
      status: "0x1",
      blockNumber: height,
      from: p.from,
      to,
      gasUsed,
      effectiveGasPrice: body.maxFeePerGas,
    };
    const revert = (reason: string) => {
      receipt.status = "0x0";
      receipt.revertReason = reason;
    };
    if (sender.balance < fee + body.value) {
      sender.balance -= sender.balance < fee ? sender.balance : fee;
      revert("insufficient balance at inclusion");
    } else {
      sender.balance -= fee;
      if (intrinsic > body.gasLimit) revert("out of gas");
      else if (this.revertsQueued > 0) {
        this.revertsQueued--;
        revert("reverted by fault switch");
      } else if (isStaking) {
        try {
          this.callStaking(p.from, body, height);
        } catch (err) {
          if (!(err instanceof Revert)) throw err;
          revert(err.message);
        }
      } else {
        sender.balance -= body.value;
        this.account(to).balance += body.value;
      }
    }
    this.receipts.set(p.hash, receipt);
  }

  // ---- the staking contract --------------------------------------------------------------

  private callStaking(from: string, body: TxBody, height: number): void {
    let call: unknown;
    try {
      call = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body.data));
    } catch {
      throw new Revert("call data is not JSON");
    }
    if (typeof call !== "object" || call === null || Array.isArray(call))
      throw new Revert("call data is not an object");
    const { method, args } = call as { method?: unknown; args?: unknown };
    if (!Array.isArray(args)) throw new Revert("args must be a list");
    if (method !== "bond" && body.value !== 0n) throw new Revert(`${String(method)} takes no value`);
    if (method === "bond") this.bond(from, args, body.value, height);
    else if (method === "unbond") this.unbond(from, args, height);
    else if (method === "withdraw") this.withdraw(from, args, height);
    else throw new Revert(`unknown method ${JSON.stringify(method)}`);
  }

  private bond(from: string, args: unknown[], value: bigint, height: number): void {
    const [keyText, url] = args;
    if (args.length !== 2 || typeof keyText !== "string" || typeof url !== "string") {
      throw new Revert("bond(publicKeyHex, broadcastUrl)");
    }
    const key = /^0x[0-9a-fA-F]+$/.test(keyText) ? hexToBytes(keyText) : null;
    if (!key || key.length !== PUBLIC_KEY_BYTES)
      throw new Revert("public key must be 0x + 1952 bytes of hex");
    if (url.length > 512 || !/^https?:\/\/\S+$/.test(url))
      throw new Revert("broadcast URL must be http(s)://host[:port]");
    if (value <= 0n) throw new Revert("bond needs a value");
    const publicKey = keyText.toLowerCase();
    for (const v of this.validators.values()) {
      if (v.address !== from && v.publicKey === publicKey && v.stake > 0n) {
        throw new Revert("public key already bonded by another account");
      }
    }
    const existing = this.validators.get(from);
    const stakeBefore = existing?.stake ?? 0n;
    if (stakeBefore + value < MIN_SELF_BOND_WEI) throw new Revert("bond below MIN_SELF_BOND_WEI");
    if (existing?.tombstoned) throw new Revert("validator is tombstoned");
    this.account(from).balance -= value;
    if (existing && stakeBefore > 0n) {
      existing.stake += value;
      existing.publicKey = publicKey;
      existing.broadcastUrl = url;
      return;
    }
    // A first bond, or a bond after a full unbond: the validator waits out the activation delay.
    this.validators.set(from, {
      address: from,
      publicKey,
      broadcastUrl: url,
      stake: value,
      bondedAt: height,
      activeAt: height + this.activationDelayBlocks,
      unbonding: existing?.unbonding ?? [],
      tombstoned: false,
      silenced: existing?.silenced ?? false,
      signedBlocks: existing?.signedBlocks ?? 0,
      lastSignedBlock: existing?.lastSignedBlock ?? null,
      baked: existing?.baked ?? false,
      selfSigning: existing?.selfSigning ?? false,
    });
  }

  private unbond(from: string, args: unknown[], height: number): void {
    const [amountText] = args;
    if (args.length !== 1 || !isWholeText(amountText)) throw new Revert("unbond(amountWeiText)");
    const amount = BigInt(amountText);
    const v = this.validators.get(from);
    if (amount <= 0n) throw new Revert("unbond amount must be above zero");
    if (!v || amount > v.stake) throw new Revert("unbond amount exceeds the stake");
    const left = v.stake - amount;
    if (left > 0n && left < MIN_SELF_BOND_WEI)
      throw new Revert("stake left would be below MIN_SELF_BOND_WEI");
    v.stake = left;
    v.unbonding.push({ amount, maturesAt: height + this.unbondingBlocks });
  }

  private withdraw(from: string, args: unknown[], height: number): void {
    if (args.length !== 0) throw new Revert("withdraw() takes no arguments");
    const v = this.validators.get(from);
    const matured = v?.unbonding.filter((e) => e.maturesAt <= height) ?? [];
    if (!v || matured.length === 0) throw new Revert("nothing matured to withdraw");
    v.unbonding = v.unbonding.filter((e) => e.maturesAt > height);
    this.account(from).balance += matured.reduce((sum, e) => sum + e.amount, 0n);
  }

  withdrawable(address: string): Withdrawable {
    const height = this.tip().height;
    const entries = (this.validators.get(address)?.unbonding ?? []).map((e) => ({
      amount: e.amount,
      maturesAt: e.maturesAt,
      matured: e.maturesAt <= height,
    }));
    const sum = (matured: boolean) =>
      entries.filter((e) => e.matured === matured).reduce((s, e) => s + e.amount, 0n);
    return { matured: sum(true), pending: sum(false), entries };
  }

  // ---- epochs, committee, votes ----------------------------------------------------------

  epochOf(height: number): number {
    return Math.floor(height / this.epochBlocks);
  }

  currentEpoch(): number {
    return this.epochOf(this.tip().height);
  }

  private eligibleAt(v: ValidatorState, height: number): boolean {
    return !v.tombstoned && v.activeAt <= height && v.stake >= MIN_SELF_BOND_WEI;
  }

  private drawFor(epoch: number): StoredCommittee {
    const height = this.tip().height;
    const candidates = [...this.validators.values()]
      .filter((v) => this.eligibleAt(v, height))
      .map((v) => ({ address: v.address, stake: v.stake }));
    const drawn = drawCommittee(epoch, candidates, this.committeeSeats, this.coreSeats);
    const stored = { drawn, effective: withForcedSeats(drawn, this.forcedSeats, this.committeeSeats) };
    this.committees.set(epoch, stored);
    for (const old of this.committees.keys()) {
      if (old < epoch - MAX_KEPT_COMMITTEES) this.committees.delete(old);
    }
    return stored;
  }

  /** The seats of an epoch: known for the current and recent epochs, undefined otherwise. */
  committee(epoch: number): Committee | undefined {
    if (!Number.isInteger(epoch) || epoch < 0) return undefined;
    const current = this.currentEpoch();
    if (epoch > current) return undefined;
    // An epoch whose boundary predates what was kept (or a restart with another epoch length) is
    // drawn from today's stakes for the current epoch; older ones are simply unknown.
    const stored = this.committees.get(epoch) ?? (epoch === current ? this.drawFor(epoch) : undefined);
    if (!stored) return undefined;
    const { core, lottery } = stored.effective;
    if (this.unseated.size === 0) return { epoch, core: [...core], lottery: [...lottery] };
    const kept = (a: string) => !this.unseated.has(a);
    return { epoch, core: core.filter(kept), lottery: lottery.filter(kept) };
  }

  seatOf(address: string, epoch: number): SeatKind | null {
    const c = this.committee(epoch);
    if (!c) return null;
    if (c.core.includes(address)) return "core";
    if (c.lottery.includes(address)) return "lottery";
    return null;
  }

  isSeated(address0x: string, epoch: number): boolean {
    const canonical = parseAddress(address0x);
    return canonical !== null && this.seatOf(canonical, epoch) !== null;
  }

  /** Checks a validator's vote for a block and, when it holds a seat, counts it as a signature. */
  recordVote(vote: Vote): VoteResult {
    const fail = (error: string): VoteResult => ({ ok: false, error });
    if (typeof vote !== "object" || vote === null) return fail("vote must be an object");
    const address = parseAddress(vote.address);
    if (!address) return fail("address is not an address");
    if (!Number.isSafeInteger(vote.height) || vote.height < 0) return fail("height must be a whole number");
    if (typeof vote.hash !== "string" || !/^0x[0-9a-f]{64}$/.test(vote.hash))
      return fail("hash must be 0x + 64 hex");
    const publicKey = typeof vote.publicKey === "string" ? hexToBytes(vote.publicKey) : null;
    if (!publicKey || publicKey.length !== PUBLIC_KEY_BYTES)
      return fail("publicKey must be 1952 bytes of hex");
    const signature = typeof vote.signature === "string" ? hexToBytes(vote.signature) : null;
    if (!signature || signature.length !== SIGNATURE_BYTES)
      return fail("signature must be 3309 bytes of hex");
    if (addressFromPublicKey(publicKey) !== address) return fail("publicKey does not belong to address");
    const block = this.at(vote.height);
    if (!block) return fail(`no block at height ${vote.height}`);
    if (block.hash !== vote.hash) return fail(`hash does not match block ${vote.height}`);
    if (this.tip().height - vote.height > this.voteWindowBlocks) return fail("vote is too old to count");
    const v = this.validators.get(address);
    if (!v) return fail("not a validator");
    if (v.publicKey !== "0x" + bytesToHex(publicKey)) return fail("publicKey is not the bonded key");
    if (!verify(signature, voteDigest(vote.height, vote.hash), publicKey)) return fail("bad signature");
    if (v.tombstoned) return fail("validator is tombstoned");
    if (v.silenced) return fail("validator is silenced");
    const epoch = this.epochOf(vote.height);
    if (!this.isSeated(address, epoch)) return fail(`no seat in epoch ${epoch}`);
    this.markSigned(v, block);
    return { ok: true };
  }

  private markSigned(v: ValidatorState, block: StoredBlock): void {
    if (block.signers.includes(v.address)) return;
    block.signers.push(v.address);
    v.signedBlocks++;
    if (v.lastSignedBlock === null || block.height > v.lastSignedBlock) v.lastSignedBlock = block.height;
    this.account(v.address).balance += this.rewardWei;
  }

  committeeState(address: string): CommitteeState | null {
    const v = this.validators.get(address);
    if (!v) return null;
    const head = this.tip().height;
    if (v.tombstoned) return "tombstoned";
    if (v.stake > 0n && head < v.activeAt) return "pending_bond";
    const epoch = this.epochOf(head);
    if (this.seatOf(address, epoch)) {
      // Silence is counted from the start of the unbroken run of seated epochs, so an epoch
      // boundary does not wipe out a validator's silence in the epoch before.
      const lookback = Math.ceil(this.dormantAfterBlocks / this.epochBlocks) + 1;
      let first = epoch;
      while (first > 0 && epoch - first < lookback && this.seatOf(address, first - 1)) first--;
      const since = Math.max(
        v.lastSignedBlock ?? -1,
        first * this.epochBlocks,
        this.forcedSince.get(address) ?? -1,
      );
      return head - since > this.dormantAfterBlocks ? "dormant" : "signing";
    }
    return "active";
  }

  // ---- reads -----------------------------------------------------------------------------

  tip(): ChainBlock {
    return copyBlock(this.tipBlock());
  }

  private tipBlock(): StoredBlock {
    return this.blocks[this.blocks.length - 1]!;
  }

  finalized(): ChainBlock {
    return copyBlock(this.at(Math.max(0, this.tipBlock().height - this.finalityDepth))!);
  }

  blockAt(height: number): ChainBlock | undefined {
    const b = this.at(height);
    return b ? copyBlock(b) : undefined;
  }

  /** Blocks from..to inclusive, at most MAX_BLOCKS_PER_RANGE of them, clipped to the blocks kept. */
  blocksRange(from: number, to: number): ChainBlock[] {
    const start = Math.max(this.base, Math.floor(from));
    const end = Math.min(Math.floor(to), this.tipBlock().height, start + MAX_BLOCKS_PER_RANGE - 1);
    const out: ChainBlock[] = [];
    for (let h = start; h <= end; h++) out.push(copyBlock(this.at(h)!));
    return out;
  }

  balanceOf(address: string): { balance: bigint; nonce: bigint } {
    const a = this.accounts.get(address);
    return { balance: a?.balance ?? 0n, nonce: a?.nonce ?? 0n };
  }

  receipt(txHash: string): Receipt | undefined {
    if (this.withholding) return undefined;
    const r = this.receipts.get(txHash.toLowerCase());
    return r ? { ...r } : undefined;
  }

  isPending(txHash: string): boolean {
    return this.mempool.has(txHash.toLowerCase());
  }

  validator(address: string): ValidatorState | undefined {
    const v = this.validators.get(address);
    return v ? { ...v, unbonding: v.unbonding.map((e) => ({ ...e })) } : undefined;
  }

  validatorList(): ValidatorState[] {
    return [...this.validators.keys()].map((a) => this.validator(a)!);
  }

  /** What a light snapshot needs: the head and the whole account and validator state, wei as text. */
  exportState(): {
    chainId: number;
    height: number;
    hash: string;
    timestamp: number;
    epochBlocks: number;
    accounts: { address: string; balance: string; nonce: string }[];
    validators: {
      address: string;
      publicKey: string;
      broadcastUrl: string;
      stake: string;
      bondedAt: number;
      activeAt: number;
      unbonding: { amount: string; maturesAt: number }[];
      tombstoned: boolean;
    }[];
  } {
    const tip = this.tip();
    return {
      chainId: CHAIN_ID,
      height: tip.height,
      hash: tip.hash,
      timestamp: tip.timestamp,
      epochBlocks: this.epochBlocks,
      accounts: [...this.accounts].map(([address, a]) => ({
        address,
        balance: a.balance.toString(),
        nonce: a.nonce.toString(),
      })),
      validators: [...this.validators.values()].map((v) => ({
        address: v.address,
        publicKey: v.publicKey,
        broadcastUrl: v.broadcastUrl,
        stake: v.stake.toString(),
        bondedAt: v.bondedAt,
        activeAt: v.activeAt,
        unbonding: v.unbonding.map((e) => ({ amount: e.amount.toString(), maturesAt: e.maturesAt })),
        tombstoned: v.tombstoned,
      })),
    };
  }

  // ---- grants and fault switches ---------------------------------------------------------

  /** Credits an account in the next block (the faucet). */
  queueGrant(to: string, amount: bigint): number {
    this.pendingGrants.push({ to, amount });
    return this.tip().height + 1;
  }

  setBroadcastUrl(address: string, url: string): boolean {
    const v = this.validators.get(address);
    if (!v) return false;
    v.broadcastUrl = url;
    return true;
  }

  /** Replaces every block above `height` with a block of a different hash, keeping the state. */
  fork(height: number): { replaced: number } {
    const from = Math.max(0, Math.floor(height)) + 1;
    const tip = this.tipBlock().height;
    if (from > tip) return { replaced: 0 };
    this.forkCount++;
    const first = Math.max(from, this.base);
    for (let h = first; h <= tip; h++) {
      const b = this.at(h)!;
      // Below the blocks kept the parent is gone; the lowest kept block keeps its link to it.
      const parent = this.at(h - 1);
      if (parent) b.parentHash = parent.hash;
      b.salt = this.forkCount;
      b.hash = blockHash(b.parentHash, b.height, b.txHashes, b.salt);
    }
    this.emit("fork", { height: from - 1, tip: this.tip() });
    return { replaced: tip - first + 1 };
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  isPaused(): boolean {
    return this.paused;
  }

  withholdReceipts(on: boolean): void {
    this.withholding = on;
  }

  revertNext(count = 1): void {
    this.revertsQueued += Math.max(0, Math.floor(count));
  }

  rejectNext(reason: string, count = 1): void {
    for (let i = 0; i < count; i++) this.rejectQueue.push(reason);
  }

  tombstone(address: string, on = true): boolean {
    const v = this.validators.get(address);
    if (!v) return false;
    v.tombstoned = on;
    return true;
  }

  silence(address: string, on = true): boolean {
    const v = this.validators.get(address);
    if (!v) return false;
    v.silenced = on;
    return true;
  }

  /** Gives a validator a seat in the current epoch and every later draw, or takes the forcing away. */
  forceSeat(address: string, seat: SeatKind | null): boolean {
    if (!this.validators.has(address)) return false;
    if (seat) {
      this.forcedSeats.set(address, seat);
      this.forcedSince.set(address, this.tip().height);
    } else {
      this.forcedSeats.delete(address);
      this.forcedSince.delete(address);
    }
    const epoch = this.currentEpoch();
    const stored = this.committees.get(epoch);
    if (stored) stored.effective = withForcedSeats(stored.drawn, this.forcedSeats, this.committeeSeats);
    return true;
  }

  faultState(): {
    paused: boolean;
    withholdingReceipts: boolean;
    revertsQueued: number;
    rejectsQueued: string[];
    forcedSeats: Record<string, SeatKind>;
    forks: number;
    secondSigners: string[];
  } {
    return {
      paused: this.paused,
      withholdingReceipts: this.withholding,
      revertsQueued: this.revertsQueued,
      rejectsQueued: [...this.rejectQueue],
      forcedSeats: Object.fromEntries(this.forcedSeats),
      forks: this.forkCount,
      secondSigners: [...this.secondSigners.keys()],
    };
  }

  // ---- unattended-running faults: a seat taken away ---------------------------------------

  /** Validators whose seat is withheld from every committee, drawn or forced, while the switch is on. */
  private readonly unseated = new Set<string>();

  /** Takes a validator's seat away (its votes then count for nothing), or gives it back. */
  unseat(address: string, on = true): boolean {
    if (!this.validators.has(address)) return false;
    if (on) this.unseated.add(address);
    else this.unseated.delete(address);
    return true;
  }

  unseatedList(): string[] {
    return [...this.unseated];
  }

  /** Switches every fault off. */
  clearFaults(): void {
    this.unseated.clear();
    this.paused = false;
    this.withholding = false;
    this.revertsQueued = 0;
    this.rejectQueue = [];
    this.secondSigners.clear();
    for (const address of [...this.forcedSeats.keys()]) this.forceSeat(address, null);
    for (const v of this.validators.values()) {
      v.silenced = false;
      v.tombstoned = false;
    }
  }

  // ---- persistence ---------------------------------------------------------------------

  /** The whole chain as JSON-safe data, for --data; fault switches are not part of it. */
  toPersisted(): PersistedChain {
    return {
      version: PERSIST_VERSION,
      genesisLabel: this.genesisLabel,
      epochBlocks: this.epochBlocks,
      // Genesis first, then the blocks kept (which may start with genesis itself).
      blocks: (this.base > 0 ? [this.genesisBlock, ...this.blocks] : this.blocks).map((b) => [
        b.height,
        b.hash,
        b.parentHash,
        b.timestamp,
        b.txHashes,
        b.signers,
        b.salt,
      ]),
      accounts: [...this.accounts].map(([a, v]) => [a, v.balance.toString(), v.nonce.toString()]),
      validators: [...this.validators.values()].map((v) => ({
        ...v,
        stake: v.stake.toString(),
        unbonding: v.unbonding.map((e) => ({ amount: e.amount.toString(), maturesAt: e.maturesAt })),
      })),
      receipts: [...this.receipts.values()].map((r) => ({
        ...r,
        gasUsed: r.gasUsed.toString(),
        effectiveGasPrice: r.effectiveGasPrice.toString(),
      })),
      mempool: [...this.mempool.values()].map((p) => p.raw),
      committees: [...this.committees].map(([epoch, c]) => ({
        epoch,
        drawn: c.drawn,
        effective: c.effective,
      })),
      forcedSeats: [...this.forcedSeats],
      pendingGrants: this.pendingGrants.map((g) => ({ to: g.to, amount: g.amount.toString() })),
      forkCount: this.forkCount,
    };
  }

  /**
   * A chain continued from saved data. The file is our own, but it may be damaged or from another
   * version: any doubt about it raises, so the caller never silently starts a fresh chain over it.
   */
  static fromPersisted(data: unknown, options: ChainOptions = {}): Chain {
    const p = data as PersistedChain;
    const fail = (why: string): never => {
      throw new Error(`saved chain state is unusable: ${why}`);
    };
    if (typeof p !== "object" || p === null || p.version !== PERSIST_VERSION) fail("unknown format version");
    if (!Array.isArray(p.blocks) || p.blocks.length === 0) fail("no blocks");
    const chain = new Chain({ ...options, genesisLabel: p.genesisLabel });
    try {
      chain.blocks.length = 0;
      // Genesis, then a contiguous run of heights: from 1, or from where older blocks were dropped.
      let expected = 0;
      p.blocks.forEach(([height, hash, parentHash, timestamp, txHashes, signers, salt], i) => {
        if (i === 1 && Number.isSafeInteger(height) && height > 1) {
          expected = height;
          chain.base = height;
        }
        if (
          height !== expected ||
          typeof hash !== "string" ||
          !Array.isArray(txHashes) ||
          !Array.isArray(signers)
        ) {
          fail(`block ${i} is damaged`);
        }
        expected++;
        const block = { height, hash, parentHash, timestamp, txHashes, signers, salt };
        if (i === 0) chain.genesisBlock = block;
        chain.blocks.push(block);
      });
      if (chain.base > 0) chain.blocks.shift();
      chain.accounts.clear();
      for (const [address, balance, nonce] of p.accounts) {
        chain.accounts.set(address, { balance: BigInt(balance), nonce: BigInt(nonce) });
      }
      chain.validators.clear();
      for (const v of p.validators) {
        chain.validators.set(v.address, {
          ...v,
          selfSigning: v.selfSigning ?? v.baked,
          stake: BigInt(v.stake),
          unbonding: v.unbonding.map((e) => ({ amount: BigInt(e.amount), maturesAt: e.maturesAt })),
        });
      }
      chain.receipts.clear();
      for (const r of p.receipts) {
        chain.receipts.set(r.transactionHash, {
          ...r,
          gasUsed: BigInt(r.gasUsed),
          effectiveGasPrice: BigInt(r.effectiveGasPrice),
        });
      }
      chain.committees.clear();
      // Saved committees are numbered by the saved epoch length; under another one they would
      // seat the wrong validators, so the current epoch is drawn afresh instead.
      if (p.epochBlocks === chain.epochBlocks) {
        for (const c of p.committees)
          chain.committees.set(c.epoch, { drawn: c.drawn, effective: c.effective });
      }
      for (const [address, seat] of p.forcedSeats) chain.forcedSeats.set(address, seat);
      chain.pendingGrants = p.pendingGrants.map((g) => ({ to: g.to, amount: BigInt(g.amount) }));
      chain.forkCount = p.forkCount;
      chain.prune();
    } catch (err) {
      if (err instanceof Error && err.message.startsWith("saved chain state")) throw err;
      fail(err instanceof Error ? err.message : String(err));
    }
    // Queued transactions go through the door again: whatever no longer fits is dropped here.
    for (const raw of p.mempool ?? []) chain.submitRawTx(raw);
    return chain;
  }

  // ---- events ----------------------------------------------------------------------------

  on<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    this.listeners[event].add(fn);
  }

  off<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    this.listeners[event].delete(fn);
  }

  private emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const fn of this.listeners[event]) {
      try {
        fn(value);
      } catch (err) {
        // A listener's failure is its own; the chain keeps producing blocks.
        console.error(`[devnet] ${event} listener failed: ${err instanceof Error ? err.stack : err}`);
      }
    }
  }

  private account(address: string): Account {
    let a = this.accounts.get(address);
    if (!a) {
      a = { balance: 0n, nonce: 0n };
      this.accounts.set(address, a);
    }
    return a;
  }
}
