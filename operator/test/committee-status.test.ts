/*
 * Checks how loosely typed chain answers become the validator's status panel: reading numbers,
 * addresses and committee records, placing a head in its epoch, choosing one status, and holding
 * back a changed status until it has lasted. The early groups use literal records; status()
 * supplies a healthy bonded validator and a row changes what it needs. The bundle test reads a
 * built file under dist, so a build has to come first. The last group starts a devnet in
 * beforeAll, sends a bond through the RPC client, and shares one chain among its tests, so their
 * order matters.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import {
  CHAIN_ID,
  type Devnet,
  MIN_SELF_BOND_WEI,
  STAKING_CONTRACT,
  bakedValidatorSeed,
  devAccountSeed,
  startDevnet,
} from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadTxTypes } from "../src/chain/tx-types-module";
import { type CryptoModule, createCryptoLoader } from "../src/keys/crypto-module";
import {
  MIN_BOND_WEI,
  type ParsedCommittee,
  type StatusInput,
  type StatusResult,
  computeCommitteeStatus,
  createStatusStabilizer,
  epochInfo,
  normAddr,
  parseCommittee,
  seatFor,
  toBig,
  toNum,
} from "../src/renderer/committee-status";
import { rpcWithHandlers, type TestRpc } from "./helpers/rpc";

/**
 * One VLM in wei. Amounts are bigint because 500 VLM is 5 * 10^20 wei, far beyond the integers a
 * number can hold exactly.
 */
const VLM = 10n ** 18n;
const A = "0x00000000000000000000000000000000000000aa";
const B = "0x00000000000000000000000000000000000000bb";
const BECH = "vlm1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqq9dpsx2";

/**
 * Turns the member entries into a plain record that toEqual can compare with the tables; null
 * stays null.
 */
const seats = (c: ParsedCommittee | null) => (c ? Object.fromEntries(c.members) : null);

describe("value readers", () => {
  // Unreadable input gives null rather than 0 or NaN. The empty text needs its own care because
  // Number("") is 0, and the symbol because Number() throws on one. Hex is accepted: 0x1a is 16 +
  // 10 = 26.
  test.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    ["", null],
    ["12", 12],
    ["0x1a", 26],
    [7, 7],
    ["abc", null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [Symbol("x"), null],
  ])("toNum(%s) = %s", (value, expected) => expect(toNum(value)).toBe(expected));

  // Here bad input falls back to 0n. BigInt() would throw for "1.5", 1.5 and "lots", and one odd
  // field must not break the panel. 2n ** 130n shows that large values come through without
  // rounding.
  test.each<[unknown, bigint]>([
    [undefined, 0n],
    [null, 0n],
    ["500000000000000000000", 500n * VLM],
    ["0x1b1ae4d6e2ef500000", 500n * VLM],
    [123, 123n],
    [2n ** 130n, 2n ** 130n],
    ["1.5", 0n],
    [1.5, 0n],
    ["lots", 0n],
    [{}, 0n],
  ])("toBig(%s) = %s", (value, expected) => expect(toBig(value)).toBe(expected));

  // Trims, lower-cases and takes off one 0x prefix at most, so "0x0xab" keeps its second one.
  // Without a common form, the same address written in two ways would not match.
  test.each<[unknown, string]>([
    [" 0xABcd ", "abcd"],
    ["0X12", "12"],
    ["0x0xab", "0xab"],
    ["VLM1ABC", "vlm1abc"],
    [undefined, ""],
  ])("normAddr(%s) = %s", (value, expected) => expect(normAddr(value)).toBe(expected));
});

describe("parseCommittee", () => {
  // Columns are label, body, expected members keyed by normalised address, and epoch. Null members
  // mean that no usable address was found. In the row on field order, the empty address and the
  // validator 0 are passed over for addr, and the empty seat for kind, whose "Core" becomes
  // "core".
  test.each<[string, unknown, Record<string, { seat: string | null }> | null, number | null]>([
    ["a plain list of texts", [A, B], { [normAddr(A)]: { seat: null }, [normAddr(B)]: { seat: null } }, null],
    [
      "core and lottery lists",
      { epoch: 7, core: [A], lottery: [B] },
      { [normAddr(A)]: { seat: "core" }, [normAddr(B)]: { seat: "lottery" } },
      7,
    ],
    [
      "a lottery boolean",
      {
        members: [
          { address: A, lottery: true },
          { address: B, lottery: false },
        ],
      },
      { [normAddr(A)]: { seat: "lottery" }, [normAddr(B)]: { seat: "core" } },
      null,
    ],
    [
      "a lottery boolean inside core",
      { core: [{ address: A, lottery: true }] },
      { [normAddr(A)]: { seat: "core" } },
      null,
    ],
    [
      "the later list winning, seats lower-cased",
      { epoch: "9", members: [{ address: A, seat: "Core" }], lottery: [A] },
      { [normAddr(A)]: { seat: "lottery" } },
      9,
    ],
    [
      "upper-case seat types",
      { seats: [{ validator: B, seatType: "LOTTERY" }] },
      { [normAddr(B)]: { seat: "lottery" } },
      null,
    ],
    [
      "address and seat fields in order, empty ones missing",
      { committee: [{ address: "", validator: 0, addr: A, seat: "", kind: "Core" }] },
      { [normAddr(A)]: { seat: "core" } },
      null,
    ],
    ["an empty record", {}, null, null],
    ["a list of numbers", [1, 2, 3], null, null],
    ["records without an address", { members: [{ seat: "core" }, { name: "x" }, null] }, null, null],
    ["a bare 0x", ["0x"], null, null],
    ["a text body", "not a committee", null, null],
  ])("%s", (_label, body, expected, epoch) => {
    const parsed = parseCommittee(body);
    expect(seats(parsed)).toEqual(expected);
    // A body that could not be parsed has no epoch to compare, so the epoch column is not checked
    // in rows that expect null.
    if (parsed) expect(parsed.epoch).toBe(epoch);
  });
});

describe("seatFor", () => {
  // Both members are written in capitals, so the rows match only if the committee and the wallet's
  // addresses are normalised alike.
  const committee = parseCommittee({
    core: ["0x00000000000000000000000000000000000000AA"],
    lottery: [BECH.toUpperCase()],
  });
  // The order of the wallet's addresses decides, not the order of the committee: with BECH first
  // the seat is lottery, although A holds a core seat.
  test.each<[string, unknown[], boolean | null, string | null]>([
    [
      "a hex member with 0x and capitals, wallet hex in lower case without 0x",
      [undefined, A.slice(2)],
      true,
      "core",
    ],
    ["bech32 texts differing only in case", [B, BECH], true, "lottery"],
    ["the first hit in order", [BECH, A], true, "lottery"],
    ["no form listed", [B, "vlm1other"], false, null],
    ["only absent forms", [undefined, null, ""], false, null],
  ])("%s", (_label, addresses, seated, seat) => {
    expect(seatFor(committee, addresses)).toEqual({ seated, seat });
  });

  test("no committee gives no answer", () => {
    // Null means unknown and differs from false, which means that a committee was read and the
    // wallet is not in it. The status code relies on this difference when it has no committee
    // data.
    expect(seatFor(null, [A])).toEqual({ seated: null, seat: null });
  });
});

describe("epochInfo", () => {
  // Worked example: 468,123 = 1560 * 300 + 123, so the position is 123 and the next boundary 1561
  // * 300 = 468,300. On a boundary the position is 0 and the next one lies a full epoch ahead. A
  // missing or zero epoch length becomes 300, which avoids dividing by zero. A recorded
  // currentEpoch is used when there is one.
  test.each<[string, unknown, unknown, ReturnType<typeof epochInfo>]>([
    [
      "head 468,123, no blocks per epoch",
      { head: 468_123 },
      null,
      { bpe: 300, head: 468_123, pos: 123, nextBoundary: 468_300, epoch: 1560 },
    ],
    [
      "head exactly on a boundary",
      { head: "468000" },
      null,
      { bpe: 300, head: 468_000, pos: 0, nextBoundary: 468_300, epoch: 1560 },
    ],
    [
      "the local head when the record has none",
      { blocksPerEpoch: 100, currentEpoch: 12 },
      "0x4d2",
      { bpe: 100, head: 1234, pos: 34, nextBoundary: 1300, epoch: 12 },
    ],
    [
      "blocks per epoch 0",
      { head: 10, blocksPerEpoch: 0 },
      null,
      { bpe: 300, head: 10, pos: 10, nextBoundary: 300, epoch: 0 },
    ],
    [
      "no head at all",
      { currentEpoch: "5" },
      undefined,
      { bpe: 300, head: null, pos: null, nextBoundary: null, epoch: 5 },
    ],
    ["no record", null, 650, { bpe: 300, head: 650, pos: 50, nextBoundary: 900, epoch: 2 }],
  ])("%s", (_label, meta, head, expected) => expect(epochInfo(meta, head)).toEqual(expected));
});

const seatedCommittee = parseCommittee({ core: [A] });
const lotteryCommittee = parseCommittee({ lottery: [A] });
const otherCommittee = parseCommittee({ core: [B] });
/**
 * The stake is written as decimal text, which toBig reads without losing digits.
 */
const bonded = (stake: bigint | string, committeeState = "active") => ({
  address: A,
  stake: String(stake),
  committeeState,
});
/**
 * The epoch is derived from the head so that the two agree: 468,123 / 300 rounds down to 1560.
 */
const meta = (head: number) => ({ head, blocksPerEpoch: 300, currentEpoch: Math.floor(head / 300) });

/**
 * The defaults describe a validator with 1000 VLM bonded, last signed 3 blocks ago, with no
 * committee data and no key mismatch. The overrides are spread last, so an explicit null, as in
 * mine: null, replaces a default too.
 */
function status(over: Partial<StatusInput>): StatusResult {
  return computeCommitteeStatus({
    mine: bonded(1000n * VLM),
    epochMeta: meta(468_123),
    committee: null,
    addresses: [A, BECH],
    participation: { head: 468_123, lastSignedBlock: 468_120 },
    head: null,
    keyMismatch: null,
    ...over,
  });
}

/**
 * From the default head: 468,300 - 468,123 = 177 blocks.
 */
const ETA = "Next epoch starts at block #468,300 (177 blocks)";
const WAITING =
  "Your validator is bonded and in the draw. 50 seats go to the largest stakes and 50 are drawn each epoch by stake, so epochs without a seat are normal. Your node enters the draw again automatically.";

describe("computeCommitteeStatus", () => {
  // The rows also fix which condition wins when several hold. A key mismatch or a tombstone
  // outranks zero stake, zero stake outranks a committee listing, and a pending bond outranks the
  // 500 VLM minimum. Reordering the checks would give a user the wrong advice. The eta stays empty
  // for results where the next epoch changes nothing, such as a stake that is too small.
  test.each<[string, Partial<StatusInput>, StatusResult]>([
    [
      "a wallet not listed",
      { mine: null },
      {
        key: "not_bonded",
        tone: "err",
        title: "Not bonded",
        detail:
          "This wallet has no validator bond on chain. Bond at least 500 VLM to enter the committee draw.",
        eta: "",
      },
    ],
    [
      "a key mismatch, even with zero stake",
      { mine: bonded(0n), keyMismatch: { nodeAddress: "vlm1node", walletAddress: "vlm1wallet" } },
      {
        key: "key_mismatch",
        tone: "err",
        title: "Node is using a different key",
        detail:
          "Your node signs as vlm1node, but your bond belongs to vlm1wallet. Votes from the node will not count for your bond. Unlock the wallet (Settings > Export secret key) to restore the matching key, or contact support.",
        eta: "",
      },
    ],
    [
      "tombstoned with zero stake",
      { mine: bonded(0n, "Tombstoned") },
      {
        key: "tombstoned",
        tone: "err",
        title: "Removed from the validator set",
        detail:
          "This validator was tombstoned and cannot take a seat. Unbond and contact support if you think this is wrong.",
        eta: "",
      },
    ],
    [
      "listed with nothing bonded",
      { mine: { address: A, committeeState: "signing" }, committee: seatedCommittee },
      {
        key: "not_bonded",
        tone: "err",
        title: "Not bonded",
        detail: "Nothing is bonded to this validator. Bond at least 500 VLM to enter the committee draw.",
        eta: "",
      },
    ],
    [
      "a pending bond below the minimum",
      { mine: bonded(100n * VLM, "pending_bond") },
      {
        key: "pending_bond",
        tone: "calm",
        title: "Bond pending",
        detail:
          "Your bond is queued and activates after the standard delay. After that your node enters the draw for a seat every epoch.",
        eta: ETA,
      },
    ],
    [
      "a stake of 100 VLM",
      { mine: bonded(100n * VLM) },
      {
        key: "below_minimum",
        tone: "err",
        title: "Below the 500 VLM minimum",
        detail:
          "Validators need at least 500 VLM bonded to enter the committee draw. Bond 400 more VLM to become eligible.",
        eta: "",
      },
    ],
    [
      "seated in core",
      { committee: seatedCommittee },
      {
        key: "seated",
        tone: "ok",
        title: "Seated",
        detail:
          "Your validator holds a committee seat this epoch and is signing. Your stake holds a core seat.",
        eta: ETA,
      },
    ],
    [
      "seated by lottery",
      { committee: lotteryCommittee },
      {
        key: "seated",
        tone: "ok",
        title: "Seated",
        detail:
          "Your validator holds a committee seat this epoch and is signing. You won a lottery seat for this epoch.",
        eta: ETA,
      },
    ],
    [
      "seated and silent",
      { committee: seatedCommittee, participation: { head: 468_123, lastSignedBlock: 412_345 } },
      {
        key: "seated_not_signing",
        tone: "err",
        title: "Seated, but not signing",
        detail:
          "You hold a seat this epoch but your node has not signed since block #412,345. Check that the node is running and at the head of the chain.",
        eta: ETA,
      },
    ],
    [
      "a committee that does not list the wallet",
      { committee: otherCommittee, mine: bonded(1000n * VLM, "signing") },
      { key: "waiting_seat", tone: "calm", title: "Waiting for a seat", detail: WAITING, eta: ETA },
    ],
  ])("%s", (_label, over, expected) => expect(status(over)).toEqual(expected));

  test("the bonded amount stands in when there is no stake field", () => {
    expect(status({ mine: { bonded: (100n * VLM).toString(), committeeState: "active" } }).key).toBe(
      "below_minimum",
    );
  });

  test.each<[string, bigint, string]>([
    ["499.5 VLM", 499n * VLM + VLM / 2n, "Bond 1 more VLM"],
    ["1 wei", 1n, "Bond 500 more VLM"],
  ])("the shortfall is rounded up: %s", (_label, stake, text) => {
    // 500 - 499.5 leaves 0.5 VLM, shown as 1; one wei leaves a hair under 500, shown as 500.
    // Rounding down would name an amount that still leaves the bond short.
    expect(status({ mine: bonded(stake) }).detail).toContain(text);
  });

  test("exactly 500 VLM passes the minimum", () => {
    // The minimum itself is enough. With no committee data and the state "active", the result then
    // falls through to waiting.
    expect(status({ mine: bonded(MIN_BOND_WEI) }).key).toBe("waiting_seat");
  });

  test("a missing wallet address in the mismatch reads as this wallet", () => {
    expect(status({ keyMismatch: { nodeAddress: "vlm1node", walletAddress: "" } }).detail).toContain(
      "your bond belongs to this wallet.",
    );
  });

  // The committee list decides when there is one; the validator's own state is the fallback, read
  // without regard to case. In the third row the wallet signed 3 blocks ago, yet dormant together
  // with a seat still counts as not signing.
  test.each<[string, Partial<StatusInput>, string]>([
    ["no committee data, signing", { mine: bonded(1000n * VLM, "SIGNING") }, "seated"],
    ["no committee data, dormant", { mine: bonded(1000n * VLM, "dormant") }, "waiting_seat"],
    [
      "listed, dormant",
      { mine: bonded(1000n * VLM, "dormant"), committee: seatedCommittee },
      "seated_not_signing",
    ],
    [
      "the committee outranks signing",
      { mine: bonded(1000n * VLM, "signing"), committee: otherCommittee },
      "waiting_seat",
    ],
  ])("seated or not: %s", (_label, over, key) => expect(status(over).key).toBe(key));

  // Head 468,039 / 468,040 are positions 39 / 40 of their epoch.
  test.each<[string, number, unknown, string]>([
    ["position 39, never signed", 468_039, { head: 468_039, lastSignedBlock: null }, "seated"],
    ["position 40, never signed", 468_040, { head: 468_040, lastSignedBlock: null }, "seated_not_signing"],
    ["position 200, participation query failed", 468_200, null, "seated"],
    ["exactly 60 blocks behind", 468_200, { head: 468_200, lastSignedBlock: 468_140 }, "seated"],
    ["61 blocks behind", 468_200, { head: 468_200, lastSignedBlock: 468_139 }, "seated_not_signing"],
    [
      "judged by the participation's own head",
      468_100,
      { head: 468_200, lastSignedBlock: 468_100 },
      "seated_not_signing",
    ],
    [
      "the epoch head when participation has none",
      468_200,
      { lastSignedBlock: 468_139 },
      "seated_not_signing",
    ],
  ])("signing: %s", (_label, head, participation, key) => {
    // A validator that never signed is excused at position 39 and no longer at 40. A gap of 60
    // blocks passes (468,200 - 468,140) and 61 fails. A null participation means the query failed,
    // so silence is not assumed. In the row with its own head, the gap is 468,200 - 468,100 = 100;
    // measured from the epoch head it would be 0 and the silence would be missed.
    expect(status({ committee: seatedCommittee, epochMeta: meta(head), participation }).key).toBe(key);
  });

  test("a seated validator that never signed says so", () => {
    // Position 50 is past the grace blocks, and participation has no lastSignedBlock at all, so
    // the text cannot name a block.
    const s = status({
      committee: seatedCommittee,
      epochMeta: meta(468_050),
      participation: { head: 468_050 },
    });
    expect(s.detail).toBe(
      "You hold a seat this epoch but your node has not signed yet. Check that the node is running and at the head of the chain.",
    );
  });

  test("no head anywhere: no ETA, and silence is not judged", () => {
    // With all three head sources empty, neither the position in the epoch nor the gap since a
    // signature can be worked out.
    const s = status({
      committee: seatedCommittee,
      epochMeta: null,
      head: null,
      participation: { lastSignedBlock: null },
    });
    expect(s).toMatchObject({ key: "seated", eta: "" });
  });

  test("the ETA uses the local head when the epoch record has none", () => {
    // 1,000,001 is position 101 of its epoch, so the boundary is 1,000,001 - 101 + 300 =
    // 1,000,200, which is 199 blocks away.
    expect(status({ epochMeta: { blocksPerEpoch: 300 }, head: 1_000_001 }).eta).toBe(
      "Next epoch starts at block #1,000,200 (199 blocks)",
    );
  });
});

describe("createStatusStabilizer", () => {
  // Results are compared by identity with toBe further down, so each call has to make its own
  // object.
  const make = (key: StatusResult["key"], detail: string = key): StatusResult => ({
    key,
    tone: "calm",
    title: key,
    detail,
    eta: "",
  });
  const seated = make("seated");
  const waiting = make("waiting_seat");

  /** Feeds `next` every 5 s from t0 at a fixed head; the time the shown key became `next`'s, or null. */
  function adoptionTime(
    head: number,
    first: StatusResult,
    next: StatusResult,
    limitMs = 200_000,
  ): number | null {
    const update = createStatusStabilizer({ holdMs: 45_000, boundaryBlocks: 20 });
    // The first status has nothing to replace, so it shows without a hold.
    expect(update(first, { now: 0, head, blocksPerEpoch: 300 })).toBe(first);
    for (let t = 5_000; t <= limitMs; t += 5_000) {
      // The new status is first seen at 5 s, so that is subtracted: a switch on the update at 50 s
      // returns 45,000.
      if (update(next, { now: t, head, blocksPerEpoch: 300 })?.key === next.key) return t - 5_000;
    }
    // Reached when no switch came within the limit; the caller's comparison with a number then
    // fails.
    return null;
  }

  test.each([
    ["mid-epoch, position 150", 468_150, 45_000],
    ["the first blocks, position 10", 468_010, 90_000],
    ["the last 5 blocks, position 296", 468_296, 90_000],
    ["just before them, position 294", 468_294, 45_000],
  ])("a change shows after unbroken sightings: %s", (_label, head, needed) => {
    // Near an epoch boundary the hold doubles from 45 s to 90 s, since seats change there and data
    // may disagree for a moment. With 300-block epochs, positions 10 and 296 fall inside that
    // zone, 150 and 294 outside it.
    expect(adoptionTime(head, seated, waiting)).toBe(needed);
  });

  test("a new state is never adopted on the update that first brings it", () => {
    const update = createStatusStabilizer({ holdMs: 1, boundaryBlocks: 1 });
    update(seated, { now: 0, head: 150, blocksPerEpoch: 300 });
    // Ten seconds have passed since the last update, far more than the 1 ms hold, but time counts
    // from the candidate's first sighting, which is this call. The next update is 1 ms later and
    // switches.
    expect(update(waiting, { now: 10_000, head: 150, blocksPerEpoch: 300 })).toBe(seated);
    expect(update(waiting, { now: 10_001, head: 150, blocksPerEpoch: 300 })).toBe(waiting);
  });

  test("alternating new states never replace the shown one; the shown key cancels a candidate", () => {
    const notSigning = make("seated_not_signing");
    const update = createStatusStabilizer({ holdMs: 45_000, boundaryBlocks: 20 });
    const ctx = (now: number) => ({ now, head: 150, blocksPerEpoch: 300 });
    update(seated, ctx(0));
    for (let t = 5_000; t <= 300_000; t += 5_000) {
      // t % 10,000 is non-zero at 5 s, 15 s and so on, so the two candidates take turns. Each
      // change restarts the hold, and neither gathers 45 s in five minutes.
      expect(update(t % 10_000 ? waiting : notSigning, ctx(t))?.key).toBe("seated");
    }
    // Empty options, so this instance runs on the default hold.
    const again = createStatusStabilizer({});
    again(seated, ctx(0));
    again(waiting, ctx(5_000));
    again(waiting, ctx(40_000));
    const refreshed = make("seated", "new texts");
    // The key is the one already shown, so the new texts go through at once and the waiting
    // candidate is forgotten.
    expect(again(refreshed, ctx(45_000))).toBe(refreshed);
    // The candidate was dropped, so its clock starts again.
    expect(again(waiting, ctx(50_000))).toBe(refreshed);
    // Counted from the new first sighting at 50 s this is 40 s, still too short; at 95 s it is 45
    // s. Counted from the old sighting at 5 s, the switch would have come already at 50 s.
    expect(again(waiting, ctx(90_000))).toBe(refreshed);
    expect(again(waiting, ctx(95_000))).toBe(waiting);
  });

  test("two Not bonded results with different details replace each other at once", () => {
    const update = createStatusStabilizer({ holdMs: 45_000, boundaryBlocks: 20 });
    const listed = computeCommitteeStatus({ mine: null });
    const empty = computeCommitteeStatus({ mine: { stake: "0" } });
    // Guards the premise: if both details were equal, the swap below would prove nothing about
    // texts under one key.
    expect(listed.detail).not.toBe(empty.detail);
    expect(update(listed, { now: 0 })).toBe(listed);
    // The hold applies to a change of key. Both results are not_bonded, so the second replaces the
    // first after 1 ms.
    expect(update(empty, { now: 1 })).toBe(empty);
  });

  test("a candidate can fall due, then not, as the head enters the boundary zone", () => {
    const update = createStatusStabilizer({ holdMs: 45_000, boundaryBlocks: 20 });
    update(seated, { now: 0, head: 280, blocksPerEpoch: 300 });
    update(waiting, { now: 5_000, head: 280, blocksPerEpoch: 300 });
    // 50 s seen: due mid-epoch, but not at position 296 where 90 s are needed.
    expect(update(waiting, { now: 55_000, head: 296, blocksPerEpoch: 300 })).toBe(seated);
    // 95 s - 5 s = 90 s, the doubled hold. The required time is worked out at every update from
    // that update's head, not fixed when the candidate first appears.
    expect(update(waiting, { now: 95_000, head: 296, blocksPerEpoch: 300 })).toBe(waiting);
  });

  test("no next status keeps what is shown; the first status shows at once; defaults apply for 0", () => {
    // Zero counts as not set. If a hold of 0 were taken literally, the change would already show
    // at 45,999 ms, which is 44,999 ms after the first sighting and 1 ms short of the default.
    const update = createStatusStabilizer({ holdMs: 0, boundaryBlocks: 0 });
    expect(update(null, { now: 0 })).toBeNull();
    expect(update(seated, { now: 0 })).toBe(seated);
    // A poll that brought no status must not blank the panel.
    expect(update(null, { now: 1 })).toBe(seated);
    // No head: the plain 45 s default hold.
    update(waiting, { now: 1_000 });
    expect(update(waiting, { now: 45_999 })).toBe(seated);
    expect(update(waiting, { now: 46_000 })).toBe(waiting);
  });

  test("uses the current time when the caller gives none", () => {
    const update = createStatusStabilizer({ holdMs: 60_000 });
    update(seated);
    update(waiting);
    // The two calls above took their time from the clock. At least 61 s then separate the
    // candidate's first sighting from this moment, more than the 60 s hold, and with no head the
    // hold is not doubled.
    expect(update(waiting, { now: Date.now() + 61_000 })).toBe(waiting);
  });
});

describe("the page bundle", () => {
  test("exposes exactly the module's members under CommitteeStatus, working without Node", () => {
    const bundle = readFileSync(
      fileURLToPath(new URL("../dist/renderer/committee-status.js", import.meta.url)),
      "utf8",
    );
    // Intl is the one value handed in, so a bundle that used require or process directly would
    // fail here with a ReferenceError.
    const sandbox: Record<string, unknown> = { Intl };
    runInNewContext(bundle, sandbox);
    const mod = sandbox.CommitteeStatus as Record<string, unknown> & {
      computeCommitteeStatus: typeof computeCommitteeStatus;
    };
    // The comparison is exact, so adding an export to the module fails this test just as removing
    // one does. Sorting both sides leaves out the order of definition.
    expect(Object.keys(mod).sort()).toEqual(
      [
        "MIN_BOND_WEI",
        "NOT_SIGNING_BLOCKS",
        "SEAT_GRACE_BLOCKS",
        "computeCommitteeStatus",
        "createStatusStabilizer",
        "epochInfo",
        "normAddr",
        "parseCommittee",
        "seatFor",
        "toBig",
        "toNum",
      ].sort(),
    );
    // A real call shows that the functions run in the bare context. A stake of 1 wei is not zero,
    // so it reads as below the minimum rather than not bonded.
    expect(mod.computeCommitteeStatus({ mine: { stake: "1" } }).title).toBe("Below the 500 VLM minimum");
  });
});

// The devnet's own answers, fetched through the application's RPC client and read the way the home
// poll reads them. Four seats, all going to the four largest stakes, so a fresh 500 VLM bond is in
// the draw but never wins: the honest "Waiting for a seat".
describe("against the devnet's real answers", () => {
  const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
  const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
  let devnet: Devnet;
  let crypto: CryptoModule;
  let rpc: TestRpc;
  const quiet = { log() {}, info() {}, warn() {}, error() {} };

  // Derives the keys and both address forms from a seed. Setup and tests reach the same wallet by
  // passing the same seed, so the bond sent in beforeAll can be found again later. It needs
  // crypto, so it cannot be called before beforeAll has loaded it.
  const walletOf = (seed: Uint8Array) => {
    const { publicKey, secretKey } = crypto.generateKeypair(seed);
    return {
      publicKey,
      secretKey,
      address: crypto.addressFromPublicKey(publicKey),
      addressBech32: crypto.bytesToBech32Address(crypto.addressBytesFromPublicKey(publicKey)),
    };
  };
  // The tests move the chain on by hand, which makes exact block numbers possible in the
  // expectations.
  const produce = (n: number) => {
    for (let i = 0; i < n; i++) devnet.chain.produceBlock();
  };

  beforeAll(async () => {
    devnet = await startDevnet({
      blockMs: 0,
      epochBlocks: 50,
      committeeSeats: 4,
      coreSeats: 4,
      activationDelayBlocks: 2,
    });
    rpc = rpcWithHandlers({
      settings: { rpcUrl: devnet.urls.rpc, ipEchoUrls: devnet.urls.ipEcho, faucetToken: devnet.faucetToken },
      log: quiet,
    });
    // The resources folder of a development run is the workspace root.
    crypto = await createCryptoLoader(repoRoot).load();
    const types = await loadTxTypes(repoRoot);

    const bonder = walletOf(devAccountSeed(0));
    const { nonce } = await rpc.account(bonder.address);
    // Stops setup with a clear message instead of signing a transaction without a valid nonce.
    if (nonce === null) throw new Error("the devnet answered no nonce");
    const body = {
      chainId: BigInt(CHAIN_ID),
      nonce,
      maxPriorityFeePerGas: 0n,
      maxFeePerGas: 1n,
      gasLimit: 5_000_000n,
      to: Uint8Array.from(Buffer.from(STAKING_CONTRACT.slice(2), "hex")),
      value: MIN_SELF_BOND_WEI,
      data: new TextEncoder().encode(
        JSON.stringify({ method: "bond", args: ["0x" + hex(bonder.publicKey), "http://127.0.0.1:8545"] }),
      ),
    };
    // The signature covers the BLAKE3 hash of the serialised body. The same body object goes into
    // the signed transaction below; changing a field between the two steps would make the
    // signature wrong.
    const signature = crypto.sign(
      crypto.blake3(types.TransactionBodySchema.serialize(body)),
      bonder.secretKey,
    );
    const raw = types.SignedTransactionSchema.serialize({ body, publicKey: bonder.publicKey, signature });
    const answer = await rpc.submitRawTx("0x" + hex(raw));
    expect(answer).toMatchObject({ accepted: true });
    // Past the activation delay and one epoch boundary's draw, into the judged part of the epoch.
    produce(95);
    // Accepted only said that the node took the transaction in; the receipt shows that the bond
    // was carried out. Head 95 is position 45 of its 50-block epoch, past the 40 grace blocks.
    expect(await rpc.receipt(String(answer.txHash))).toMatchObject({ status: "0x1" });
  });

  afterAll(async () => {
    // devnet is still undefined if startDevnet failed, and an error here would hide the first one.
    await devnet?.close();
  });

  // Builds the panel's input from four reads that depend on each other: the validator answer gives
  // the wallet's row and the epoch record, the record gives the epoch number, and that number
  // selects the committee to fetch. Participation is asked for by hex address.
  async function panelFor(wallet: { address: string; addressBech32: string }): Promise<StatusResult> {
    const answer = await rpc.handlers.getValidators();
    const record = answer as { validators?: unknown; epoch?: unknown };
    // The answer may be a bare list or a record with a validators field. Anything else, such as a
    // failure record, counts as an empty list and leads to Not bonded.
    const list = Array.isArray(answer) ? answer : Array.isArray(record.validators) ? record.validators : [];
    const epochMeta = Array.isArray(answer) ? null : (record.epoch ?? null);
    // Both forms are brought to what normAddr yields, so a row matches whichever form it carries.
    const wanted = [normAddr(wallet.address), wallet.addressBech32.toLowerCase()];
    const mine =
      (list as Record<string, unknown>[]).find((v) =>
        wanted.includes(normAddr(v.address ?? v.publicKey ?? v.pubKey)),
      ) ?? null;
    // No local head is passed, so the epoch comes from the record alone.
    const position = epochInfo(epochMeta, null);
    const committee = parseCommittee(await rpc.handlers.getCommittee(position.epoch));
    const participation = await rpc.handlers.getMyParticipation(wallet.address);
    return computeCommitteeStatus({
      mine,
      epochMeta,
      committee,
      addresses: [wallet.address, wallet.addressBech32],
      participation,
      head: null,
      keyMismatch: null,
    });
  }

  test("a baked validator holding a core seat and signing reads Seated", async () => {
    const status = await panelFor(walletOf(bakedValidatorSeed(0)));
    // The eta pins the head at 95, since 100 - 95 = 5. The test therefore has to run before the
    // last one, which produces more blocks.
    expect(status).toMatchObject({
      key: "seated",
      title: "Seated",
      detail:
        "Your validator holds a committee seat this epoch and is signing. Your stake holds a core seat.",
      eta: "Next epoch starts at block #100 (5 blocks)",
    });
  });

  test("a fresh 500 VLM bond without a seat reads Waiting for a seat", async () => {
    const status = await panelFor(walletOf(devAccountSeed(0)));
    // The wallet is the one that bonded in beforeAll, with MIN_SELF_BOND_WEI as the value.
    expect(status).toMatchObject({ key: "waiting_seat", tone: "calm", title: "Waiting for a seat" });
  });

  test("a seated validator that stops signing reads Seated, but not signing", async () => {
    const baked = walletOf(bakedValidatorSeed(1));
    // The silence is never lifted and the chain moves on by 100 blocks, so this test has to stay
    // last in the group.
    devnet.chain.silence(baked.address, true);
    // Two epochs on (head 195, position 45): past the grace blocks and 100 blocks after its last
    // signature at 95, while it still holds its seat.
    produce(100);
    const status = await panelFor(baked);
    expect(status).toMatchObject({ key: "seated_not_signing", title: "Seated, but not signing" });
  });
});
