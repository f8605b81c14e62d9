// Support tickets, their chat replies and the announcements feed, against the maker's web API.
// A ticket carries the operator's message, recent log lines and a short diagnosis of the key
// set-up; never a secret.
import { readdirSync } from "node:fs";
import { platform as osPlatform, arch as osArch } from "node:os";
import type { Json, KeyInfo, LogEntry } from "../bridge/contract";
import type { Clock } from "../core/clock";
import { httpText, jsonBody, parseOutsideJson } from "../net/http";
import { messageOf } from "../core/errors";

export const MAX_MESSAGE_CHARS = 6_000;
/**
 * Counts every line of a ticket, the diagnosis lines included, so the collected entries get what
 * those leave over.
 */
export const MAX_TICKET_LOGS = 200;
/** Fewer collected entries than this and the application log's own tail is put before them. */
export const FEW_LOGS = 20;
export const APP_LOG_LINES = 150;
/** The requests set no time limit of their own; ours keeps a dead server from piling up polls. */
export const SUPPORT_TIMEOUT_MS = 20_000;
/**
 * Two mebibytes, passed with the time limit to each request made here.
 */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/**
 * Goes into a ticket twice: as this object, and as the readable lines that diagnosticLines makes
 * of it. A null address or match means the figure could not be had, which is not the same as a
 * mismatch.
 */
export interface Diagnostics {
  walletAddress: string | null;
  nodeValidatorAddress: string | null;
  validatorKeyAddress: string | null;
  validatorKeyPresent: boolean;
  keyMatchesWallet: boolean | null;
  keyBackups: number;
  nodeRunning: boolean;
  dataDir: string;
  logDir: string;
}

export interface SupportDeps {
  apiUrl: string;
  clock: Clock;
  version: string;
  getKeyInfo: () => Promise<KeyInfo>;
  keyBackupDirs: () => string[];
  nodeRunning: () => boolean;
  dataDir: () => string;
  logDir: () => string;
  /** The last n non-empty lines of operator.log; null when no log file is open. */
  logTail: ((n: number) => string[]) | null;
  /** The `address` stored in wallet.json, or null. */
  walletAddress: () => string | null;
  /** Texts that must never leave the machine (the faucet token, the seed's hex form); lines holding one are dropped. */
  secrets?: () => string[];
  platform?: string;
  arch?: string;
}

/**
 * An empty string counts as missing, so callers have just one absent value, null, to handle.
 */
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * Counts the names directly inside the folder and does not descend. A folder that is missing or
 * cannot be listed adds 0, so it does not spoil the sum over the other backup folders.
 */
function countKeyFiles(dir: string): number {
  try {
    return readdirSync(dir).filter((name) => name.endsWith(".key")).length;
  } catch {
    return 0;
  }
}

/** Reads a JSON answer; an unreadable body counts as an empty object. */
function parseObject(body: string): Record<string, unknown> {
  try {
    const v = parseOutsideJson(body);
    // Arrays, null and bare values also become an empty object, so a caller can read fields
    // without checks; `ok` is then undefined and the answer counts as a failure.
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const errText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));
/**
 * Gives five lines, or none without diagnostics, all stamped with the same time; submitSupport
 * takes their number off the room for other entries.
 */
export function diagnosticLines(d: Diagnostics | null, now: number): LogEntry[] {
  if (!d) return [];
  const flag = (v: boolean | null) => (v === true ? "yes" : v === false ? "NO" : "unknown");
  // Without an address, a key file that is present reads "unreadable" and an absent one "missing",
  // two different troubles for whoever reads the ticket.
  const keyAddr = d.validatorKeyAddress ?? (d.validatorKeyPresent ? "unreadable" : "missing");
  return [
    `[diag] wallet address: ${d.walletAddress ?? "none"}`,
    `[diag] node validator address (chain-data/validator.address): ${d.nodeValidatorAddress ?? "none"}`,
    `[diag] address of chain-data/validator.key: ${keyAddr}`,
    `[diag] node key matches wallet: ${flag(d.keyMatchesWallet)}; key backups: ${d.keyBackups}; node running: ${flag(d.nodeRunning)}`,
    `[diag] data dir: ${d.dataDir}; log dir: ${d.logDir}`,
  ].map((line) => ({ ts: now, line }));
}

export function createSupport(deps: SupportDeps) {
  // Trailing slashes go because each path below begins with one; a base ending in "//" would
  // otherwise give three in a row.
  const api = deps.apiUrl.replace(/\/+$/, "");
  const opts = { timeoutMs: SUPPORT_TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES };

  async function supportDiagnostics(): Promise<Diagnostics> {
    // Stays empty when the key query throws or answers with an error. The addresses then read null
    // and the match unknown, while backups, node state and folders are still filled in.
    let info: Record<string, unknown> = {};
    try {
      const answer = await deps.getKeyInfo();
      if (answer && typeof answer === "object" && !("error" in answer))
        info = answer as unknown as Record<string, unknown>;
    } catch {
      info = {};
    }
    // Each address as its own source gives it: a missing validator.address must read "none" here,
    // not borrow the key's address, or the diagnosis hides exactly the mismatch it is for.
    return {
      walletAddress: text(info.walletAddress),
      nodeValidatorAddress: text(info.validatorAddressFile),
      validatorKeyAddress: text(info.validatorKeyAddress),
      validatorKeyPresent: info.validatorKeyPresent === true,
      keyMatchesWallet: typeof info.match === "boolean" ? info.match : null,
      keyBackups: deps.keyBackupDirs().reduce((n, dir) => n + countKeyFiles(dir), 0),
      nodeRunning: deps.nodeRunning(),
      dataDir: deps.dataDir(),
      logDir: deps.logDir(),
    };
  }

  /** Only well-formed entries, and never one that carries a secret. */
  function cleanLogs(logs: unknown): LogEntry[] {
    if (!Array.isArray(logs)) return [];
    // Compared in lower case, so a hex text is found however it was written. Very short texts are
    // left out: an empty one is contained in every line and would drop the whole log.
    const secrets = (deps.secrets?.() ?? []).filter((s) => s.length >= 8).map((s) => s.toLowerCase());
    // The order of the tests matters: the search for secrets calls a string method on `line`, so
    // its type must be settled first.
    return logs.filter(
      (e): e is LogEntry =>
        !!e &&
        typeof e === "object" &&
        typeof (e as LogEntry).ts === "number" &&
        typeof (e as LogEntry).line === "string" &&
        !secrets.some((s) => (e as LogEntry).line.toLowerCase().includes(s)),
    );
  }

  async function submitSupport(
    payload: unknown,
  ): Promise<{ ok: boolean; id?: string | null; error?: string }> {
    const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    // One reading of the clock stamps the ticket, the diagnosis and the log tail.
    const now = deps.clock.now();
    let diagnostics: Diagnostics | null = null;
    // A failed key query is already handled inside; this catches the other sources, such as the
    // backup folder list. The ticket then goes out with null diagnostics.
    try {
      diagnostics = await supportDiagnostics();
    } catch {
      diagnostics = null;
    }
    const diag = diagnosticLines(diagnostics, now);
    let collected = cleanLogs(p.logs);
    // Counted after cleaning, so 30 entries of which 15 are dropped still bring in the tail.
    if (collected.length < FEW_LOGS && deps.logTail) {
      const own = cleanLogs(deps.logTail(APP_LOG_LINES).map((line) => ({ ts: now, line })));
      // The tail goes in front because the cut below takes from the front: the caller's own
      // entries are the last to be lost.
      collected = [...own, ...collected];
    }
    const room = MAX_TICKET_LOGS - diag.length;
    // With 5 diagnosis lines and 300 entries, room is 195 and the slice starts at 105, keeping the
    // newest end. With 100 entries the start would be -95, which slice counts from the end, losing
    // 5 that fit; hence the floor of 0.
    const logs = [...diag, ...collected.slice(Math.max(0, collected.length - room))];
    // The address in the payload wins over the one in the wallet file. With neither, the ticket is
    // still sent, with null.
    let address: string | null = text(p.address);
    if (!address) {
      try {
        address = deps.walletAddress();
      } catch {
        address = null;
      }
    }
    const ticket = {
      address,
      message: String(p.message ?? "").slice(0, MAX_MESSAGE_CHARS),
      logs,
      diagnostics,
      version: deps.version,
      platform: deps.platform ?? osPlatform(),
      arch: deps.arch ?? osArch(),
      ts: now,
    };
    try {
      // The limits are spread last, so they win over a field of the same name from jsonBody.
      const res = await httpText(`${api}/api/support/tickets`, { ...jsonBody(ticket), ...opts });
      if (!res.ok) return { ok: false, error: `HTTP ${res.status}` };
      const body = parseObject(res.text);
      return { ok: Boolean(body.ok), id: text(body.id) ?? null, error: errText(body.error) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function listSupport(address: unknown): Promise<{ ok: boolean; items: Json[]; error?: string }> {
    // Without an address there is nothing to ask for: an empty list, not an error, and no request.
    if (typeof address !== "string" || address === "") return { ok: true, items: [] };
    try {
      const res = await httpText(`${api}/api/support/tickets?byAddress=${encodeURIComponent(address)}`, opts);
      if (!res.ok) return { ok: false, error: `HTTP ${res.status}`, items: [] };
      const body = parseOutsideJson(res.text) as Record<string, unknown> | null;
      if (!body || typeof body !== "object") return { ok: false, items: [], error: "unexpected answer" };
      return {
        ok: Boolean(body.ok),
        items: Array.isArray(body.items) ? (body.items as Json[]) : [],
        error: errText(body.error),
      };
    } catch (err) {
      return { ok: false, error: messageOf(err), items: [] };
    }
  }

  async function replySupport(payload: unknown): Promise<{ ok: boolean; error?: string }> {
    const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    const id = p.id === undefined || p.id === null ? "" : String(p.id);
    const address = p.address === undefined || p.address === null ? "" : String(p.address).toLowerCase();
    const msg = p.message === undefined || p.message === null ? "" : String(p.message).trim();
    // Runs after the conversions: a numeric id 0 has become "0" and passes, while a message of
    // spaces has been trimmed to nothing and is refused.
    if (!id || !address || !msg) return { ok: false, error: "id + address + message required" };
    try {
      const res = await httpText(`${api}/api/support/${encodeURIComponent(id)}/message`, {
        ...jsonBody({ address, message: msg }),
        ...opts,
      });
      // Parsed before the status is looked at, so that a refusal can show the server's own error
      // text; the bare status is the fallback.
      const body = parseObject(res.text);
      if (!res.ok) return { ok: false, error: errText(body.error) ?? `HTTP ${res.status}` };
      return { ok: Boolean(body.ok), error: errText(body.error) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function listAnnouncements(): Promise<{ ok: boolean; items: Json[]; error?: string }> {
    try {
      const res = await httpText(`${api}/api/operator/announcements`, opts);
      if (!res.ok) return { ok: false, error: `HTTP ${res.status}`, items: [] };
      const body = parseOutsideJson(res.text) as Record<string, unknown> | null;
      // Success here rests on the HTTP status alone; a body without an items array reads as an
      // empty feed.
      return { ok: true, items: body && Array.isArray(body.items) ? (body.items as Json[]) : [] };
    } catch (err) {
      return { ok: false, error: messageOf(err), items: [] };
    }
  }

  return { supportDiagnostics, submitSupport, listSupport, replySupport, listAnnouncements };
}
