// The faults the application's guardrails are tested against: a second machine voting with a
// validator's key, and a download server that serves another chain under a digest that matches.
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { ADMIN_TOKEN_HEADER } from "../src/admin";
import { bytesToHex } from "../src/address";
import type { Devnet } from "../src/index";
import { http, produce, useDevnets } from "./helpers";

const devnet = useDevnets();
const admin = (dn: Devnet, json: unknown) =>
  http<{ ok: boolean; error?: string; state?: { secondSigners?: string[] } }>(
    dn.urls.admin + "/admin/faults",
    {
      json,
      headers: { [ADMIN_TOKEN_HEADER]: dn.adminToken },
    },
  );
/**
 * Gives the same seed for a label on every run. A SHA-256 digest is 32 bytes, hence exactly the 64
 * hex digits that the secondSigner command demands.
 */
const seedOf = (label: string) => bytesToHex(createHash("sha256").update(label).digest()).slice(0, 64);

describe("the second signer", () => {
  test("votes with the key for every new block while on, through the checks of any vote", async () => {
    const { generateKeypair, addressFromPublicKey } = await import("@velmora/crypto");
    const seed = seedOf("other machine");
    // The pair is made from the same seed that the command sends, so the address worked out here
    // must be the one the devnet reports.
    const { publicKey } = generateKeypair(Buffer.from(seed, "hex"));
    const address = addressFromPublicKey(publicKey);
    // Being a validator from genesis spares the test a bond and its activation delay, so votes can
    // count from block 1.
    const dn = await devnet({ genesisValidators: [{ publicKey: `0x${bytesToHex(publicKey)}` }] });

    const on = await admin(dn, { fault: "secondSigner", seed });
    expect(on.body).toMatchObject({ ok: true, state: { secondSigners: [address] } });
    produce(dn, 3);
    const tip = dn.chain.tip().height;
    // From genesis the three blocks are heights 1 to 3, and each must carry the vote, not just the
    // latest.
    for (const h of [tip - 2, tip - 1, tip]) expect(dn.chain.blockAt(h)!.signers).toContain(address);
    expect(dn.chain.validator(address)!.signedBlocks).toBe(3);

    expect((await admin(dn, { fault: "secondSigner", seed, on: false })).body).toMatchObject({ ok: true });
    produce(dn, 2);
    expect(dn.chain.blockAt(dn.chain.tip().height)!.signers).not.toContain(address);
    // Blocks 4 and 5 add nothing, while the votes already counted stay.
    expect(dn.chain.validator(address)!.signedBlocks).toBe(3);
  });

  // The first seed fails on its form. The second is well formed and is refused only when its
  // address turns out to be no validator; that address is derived, so the expected text stops at
  // its prefix.
  test.each([
    [{ fault: "secondSigner", seed: "zz" }, "seed must be 64 hex digits"],
    [{ fault: "secondSigner", seed: seedOf("nobody") }, "not a validator: 0x"],
  ])("%j is refused", async (command, error) => {
    const dn = await devnet();
    const answer = await admin(dn, command);
    expect(answer.body.ok).toBe(false);
    expect(answer.body.error).toContain(error);
    // A refused command must leave no signer behind.
    expect(dn.faults.state().secondSigners).toEqual([]);
  });
});

describe("the foreign chain snapshot", () => {
  test("has the real snapshot's height and a matching digest, but blocks of another chain", async () => {
    // With the interval at 0 the test makes the snapshot itself, after the 40 blocks, so the
    // manifest to compare with is settled before the fault goes on.
    const dn = await devnet({ snapshotIntervalMs: 0, snapshotBlocks: 20 });
    produce(dn, 40);
    await dn.downloads.regenerateSnapshot();
    // Taken before the fault is set; later checks use it as the reference for the height and the
    // hash.
    const real = dn.downloads.snapshot().manifest;
    dn.downloads.setSnapshotFaults({ foreignChain: true });
    const manifest = (await (
      await fetch(`${dn.urls.download}/install/chain-snapshot-light.json`)
    ).json()) as {
      sha256: string;
      size: number;
      approximateHeight: number;
      hash: string;
    };
    const archive = Buffer.from(
      await (await fetch(`${dn.urls.download}/install/chain-snapshot-light.tar.gz`)).arrayBuffer(),
    );
    expect(manifest.approximateHeight).toBe(real.approximateHeight);
    expect(manifest.size).toBe(archive.length);
    // The digest is computed over the bytes actually downloaded. Size and digest agree with the
    // manifest, so a client that checks only those two accepts the archive.
    expect(manifest.sha256).toBe(createHash("sha256").update(archive).digest("hex"));
    expect(manifest.hash).not.toBe(real.hash);
    // The block hash is what gives the other chain away: it differs from the hash of this chain's
    // own block at the height the manifest names.
    expect(manifest.hash).not.toBe(dn.chain.blockAt(manifest.approximateHeight)!.hash);

    // Clearing brings the earlier manifest back without making a new snapshot.
    dn.downloads.clearSnapshotFaults();
    const back = (await (await fetch(`${dn.urls.download}/install/chain-snapshot-light.json`)).json()) as {
      hash: string;
    };
    expect(back.hash).toBe(real.hash);
  });
});
