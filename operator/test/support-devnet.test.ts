// The support requests against a real devnet's web API, with the maker's staff played through the
// devnet's admin server: a filed ticket is listed by its address, a staff reply shows up as an
// "admin" message (and is what the page's chat reads as unread), an operator reply reaches the
// ticket, and the server refuses replies from another address or to a closed ticket.
import { ADMIN_TOKEN_HEADER, type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { KeyInfo } from "../src/bridge/contract";
import { httpText, jsonBody } from "../src/net/http";
import { isUnread, pickActiveTicket } from "../src/renderer/app/support-logic";
import { createSupport } from "../src/services/support";
import { fakeClock } from "./helpers/fake-clock";

const OWNER = "0x9a3c5e7f1b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d";
const STRANGER = "0x1111111111111111111111111111111111111111";

let devnet: Devnet;
// The web API stamps tickets with this clock; a test moves it on instead of waiting.
let skewMs = 0;

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, now: () => Date.now() + skewMs });
});
afterAll(async () => {
  await devnet?.close();
});

function support(walletAddress: string | null = OWNER) {
  const keyInfo: KeyInfo = {
    walletAddress: "vlm1owner",
    nodeAddress: null,
    validatorAddressFile: null,
    validatorKeyAddress: "vlm1owner",
    validatorKeyPresent: true,
    match: true,
  };
  return createSupport({
    apiUrl: devnet.urls.api,
    clock: fakeClock(),
    version: "1.4.2",
    getKeyInfo: async () => keyInfo,
    keyBackupDirs: () => [],
    nodeRunning: () => true,
    dataDir: () => "/data/chain-data",
    logDir: () => "/data/logs",
    logTail: () => ["app started"],
    walletAddress: () => walletAddress,
    platform: "linux",
    arch: "x64",
  });
}

/** The maker's staff, through the devnet's admin server. */
async function admin(path: string, body: Record<string, unknown>) {
  const res = await httpText(`${devnet.urls.admin}${path}`, {
    ...jsonBody(body, { [ADMIN_TOKEN_HEADER]: devnet.adminToken }),
    timeoutMs: 5000,
    maxBytes: 1 << 20,
  });
  expect(res.status).toBe(200);
  return JSON.parse(res.text) as { ok: boolean };
}

type Listed = { _id: string; status: string; messages: { role: string; ts: string; body: string }[] };

async function ticketOf(s: ReturnType<typeof support>, id: string): Promise<Listed> {
  const listed = await s.listSupport(OWNER);
  expect(listed.ok).toBe(true);
  const found = (listed.items as unknown as Listed[]).find((t) => t._id === id);
  if (!found) throw new Error(`ticket ${id} is not listed`);
  return found;
}

describe("support against the devnet", () => {
  test("file, list, staff reply, operator reply, and the server's refusals", async () => {
    const s = support();
    // Filed from the help menu: no address given, so the wallet file's address is used.
    const filed = await s.submitSupport({ message: "Sync is stuck at 10%.", logs: [] });
    expect(filed).toEqual({ ok: true, id: expect.any(String), error: undefined });
    const id = filed.id as string;
    const stored = devnet.web.ticket(id);
    expect(stored?.address).toBe(OWNER);
    expect(stored?.logs.map((l) => l.line)).toContain("app started");
    expect(stored?.logs[0]?.line).toBe("[diag] wallet address: vlm1owner");

    let t = await ticketOf(s, id);
    expect(t.status).toBe("open");
    expect(t.messages.map((m) => [m.role, m.body])).toEqual([["operator", "Sync is stuck at 10%."]]);
    // What the page's poll makes of it: the conversation, nothing unread yet.
    expect(pickActiveTicket([t])?._id).toBe(id);
    expect(isUnread(pickActiveTicket([t]), 0)).toBe(false);

    await admin(`/admin/support/${id}/reply`, { message: "Please restart the node." });
    t = await ticketOf(s, id);
    expect(t.status).toBe("answered");
    expect(t.messages.at(-1)).toMatchObject({ role: "admin", body: "Please restart the node." });
    const replyAt = Date.parse(t.messages.at(-1)?.ts ?? "");
    expect(isUnread(pickActiveTicket([t]), 0)).toBe(true);
    expect(isUnread(pickActiveTicket([t]), replyAt)).toBe(false);

    // The chat panel's reply: the address in any letter case, the text trimmed.
    expect(
      await s.replySupport({
        id,
        address: OWNER.toUpperCase().replace("0X", "0x"),
        message: "  Restarted.  ",
      }),
    ).toEqual({
      ok: true,
      error: undefined,
    });
    t = await ticketOf(s, id);
    expect(t.status).toBe("open");
    expect(t.messages.at(-1)).toMatchObject({ role: "operator", body: "Restarted." });
    expect(isUnread(pickActiveTicket([t]), 0)).toBe(false);

    expect(await s.replySupport({ id, address: STRANGER, message: "not mine" })).toEqual({
      ok: false,
      error: "this address does not own the ticket",
    });
    expect(await s.replySupport({ id: "no-such-ticket", address: OWNER, message: "x" })).toEqual({
      ok: false,
      error: "no such ticket",
    });
    expect((await ticketOf(s, id)).messages).toHaveLength(3);
    // Someone else's list does not show it.
    expect((await s.listSupport(STRANGER)).items).toEqual([]);

    await admin(`/admin/support/${id}/close`, {});
    t = await ticketOf(s, id);
    expect(t.status).toBe("closed");
    expect(pickActiveTicket([t])).toBeNull();
    expect(await s.replySupport({ id, address: OWNER, message: "one more" })).toEqual({
      ok: false,
      error: "this ticket is closed",
    });
  });

  test("the newest of two open tickets is the conversation", async () => {
    const s = support();
    const first = (await s.submitSupport({ message: "first", logs: [], address: OWNER })).id as string;
    const second = (await s.submitSupport({ message: "second", logs: [], address: OWNER })).id as string;
    // A staff reply to the older one makes it the most recently updated.
    skewMs += 60_000;
    await admin(`/admin/support/${first}/reply`, { message: "on it" });
    const listed = await s.listSupport(OWNER);
    const active = pickActiveTicket(listed.items);
    expect(active?._id).toBe(first);
    expect(listed.items.map((t) => (t as unknown as Listed)._id)).toContain(second);
  });

  test("announcements: the devnet's feed, newest first", async () => {
    const s = support();
    await admin("/admin/announcements", {
      title: "Upgrade window (see https://velmora.network/docs)",
      body: "Tonight.",
      severity: "warning",
    });
    const feed = await s.listAnnouncements();
    expect(feed.ok).toBe(true);
    expect(feed.items[0]).toMatchObject({
      title: "Upgrade window (see https://velmora.network/docs)",
      severity: "warning",
    });
    expect(feed.items.length).toBeGreaterThan(1);
  });
});
