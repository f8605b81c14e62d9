// The record on disk: one SQLite file in the user-data folder, in WAL mode, so each step is one
// short transaction that a kill at any moment either finished or never started. Rows are per block
// window (the recent month) and per UTC day (the year); each step adds to both, so reading a range
// by day costs one row per day whatever the record's length, and dropping old windows loses nothing
// the day rows do not already hold.
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import { codedError, messageOf } from "../../core/errors";
import type { Step } from "./attribution";

export const DAY_MS = 86_400_000;
/** Windows are kept this long, then only their days are. */
export const WINDOW_KEEP_MS = 30 * DAY_MS;
/** Days and events are kept this long. */
export const DAY_KEEP_MS = 366 * DAY_MS;
export const EVENT_KEEP_MAX = 5_000;
/** The most rows one read answers: a range of windows beyond it is cut to its newest part. */
export const READ_ROWS_MAX = 20_000;

const SCHEMA_VERSION = 1;

export type HistoryErrorCode = "HISTORY_UNAVAILABLE" | "HISTORY_CORRUPT";

/** The figures a window or a day holds. Amounts in wei. */
export interface Figures {
  fromBlock: number;
  toBlock: number;
  firstAt: number;
  lastAt: number;
  seatedBlocks: number;
  signed: number;
  missed: number;
  seatedMs: number;
  nodeUpMs: number;
  observedMs: number;
  rewardWei: bigint;
  otherInWei: bigint;
  otherOutWei: bigint;
  /** The balance and bond at the last reading of the row. */
  balanceWei: bigint;
  bondWei: bigint;
  /** Part of the row spans a time the application was not reading the chain. */
  gap: boolean;
}
export interface WindowRow extends Figures {
  /** The first block of the window: its key. */
  window: number;
}
export interface DayRow extends Figures {
  /** Days since 1970-01-01, UTC. */
  day: number;
}

export type EventKind =
  | "bond"
  | "unbond"
  | "claim"
  | "send"
  | "faucet"
  | "seat-gained"
  | "seat-lost"
  | "node-started"
  | "node-stopped"
  | "node-stopped-on-request"
  | "fork"
  | "reset"
  | "update";
export interface HistoryEvent {
  id: number;
  at: number;
  block: number | null;
  kind: EventKind;
  amountWei: bigint | null;
  detail: string;
}

export interface Totals {
  rewardWei: bigint;
  otherInWei: bigint;
  otherOutWei: bigint;
  sinceAt: number | null;
  sinceBlock: number | null;
}

export interface HistoryStore {
  readonly path: string;
  /** Adds one step to its window and its day, and keeps `state` (the last reading) with it. */
  append(step: Step, windowBlocks: number, state: string): void;
  addEvent(event: Omit<HistoryEvent, "id">): void;
  /** Runs `fn` as one transaction: many steps written at once (an import, a test's year). */
  batch(fn: () => void): void;
  /** A small named value of the record's own (the version that last opened it). */
  meta(key: string): string | null;
  setMeta(key: string, value: string): void;
  /** The last reading kept by `append`, as it was given. */
  state(): string | null;
  windows(fromMs: number, toMs: number, limit?: number): WindowRow[];
  days(fromDay: number, toDay: number): DayRow[];
  /** The newest windows that hold a reward, newest first. */
  rewardWindows(limit: number): WindowRow[];
  events(limit: number, kinds?: readonly EventKind[]): HistoryEvent[];
  totals(): Totals;
  /** Drops windows, days and events past their keeping time. */
  compact(now: number): void;
  close(): void;
}

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

const FIGURE_COLUMNS = `from_block INTEGER NOT NULL, to_block INTEGER NOT NULL,
  first_at INTEGER NOT NULL, last_at INTEGER NOT NULL,
  seated_blocks INTEGER NOT NULL, signed INTEGER NOT NULL, missed INTEGER NOT NULL,
  seated_ms INTEGER NOT NULL, node_up_ms INTEGER NOT NULL, observed_ms INTEGER NOT NULL,
  reward_wei TEXT NOT NULL, other_in_wei TEXT NOT NULL, other_out_wei TEXT NOT NULL,
  balance_wei TEXT NOT NULL, bond_wei TEXT NOT NULL, gap INTEGER NOT NULL`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS windows (window INTEGER PRIMARY KEY, ${FIGURE_COLUMNS});
CREATE INDEX IF NOT EXISTS windows_by_time ON windows (last_at);
CREATE TABLE IF NOT EXISTS days (day INTEGER PRIMARY KEY, ${FIGURE_COLUMNS});
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, block INTEGER,
  kind TEXT NOT NULL, amount_wei TEXT, detail TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS events_by_time ON events (at);
`;

interface FigureRecord {
  from_block: number;
  to_block: number;
  first_at: number;
  last_at: number;
  seated_blocks: number;
  signed: number;
  missed: number;
  seated_ms: number;
  node_up_ms: number;
  observed_ms: number;
  reward_wei: string;
  other_in_wei: string;
  other_out_wei: string;
  balance_wei: string;
  bond_wei: string;
  gap: number;
}

/** Wei text as stored; anything else (a damaged row) reads as 0 rather than failing a whole range. */
function wei(text: unknown): bigint {
  return typeof text === "string" && /^\d{1,78}$/.test(text) ? BigInt(text) : 0n;
}

type RawRow = [key: number, ...figures: (number | string)[]];

/** A row read as a list (key first, then the figure columns in their order): half the cost of records. */
function rawFigures(r: RawRow): Figures {
  return {
    fromBlock: r[1] as number,
    toBlock: r[2] as number,
    firstAt: r[3] as number,
    lastAt: r[4] as number,
    seatedBlocks: r[5] as number,
    signed: r[6] as number,
    missed: r[7] as number,
    seatedMs: r[8] as number,
    nodeUpMs: r[9] as number,
    observedMs: r[10] as number,
    rewardWei: wei(r[11]),
    otherInWei: wei(r[12]),
    otherOutWei: wei(r[13]),
    balanceWei: wei(r[14]),
    bondWei: wei(r[15]),
    gap: r[16] !== 0,
  };
}

/** A row's figures with one step added. */
function added(row: FigureRecord | undefined, s: Step): FigureRecord {
  const observed = s.gap ? 0 : s.spanMs;
  if (!row) {
    return {
      from_block: s.fromBlock,
      to_block: s.toBlock,
      first_at: s.at - s.spanMs,
      last_at: s.at,
      seated_blocks: s.seatedBlocks,
      signed: s.signed,
      missed: s.missed,
      seated_ms: s.seatedMs,
      node_up_ms: s.nodeUpMs,
      observed_ms: observed,
      reward_wei: s.rewardWei.toString(),
      other_in_wei: s.otherInWei.toString(),
      other_out_wei: s.otherOutWei.toString(),
      balance_wei: s.balanceWei.toString(),
      bond_wei: s.bondWei.toString(),
      gap: s.gap ? 1 : 0,
    };
  }
  return {
    from_block: Math.min(row.from_block, s.fromBlock),
    to_block: Math.max(row.to_block, s.toBlock),
    first_at: Math.min(row.first_at, s.at - s.spanMs),
    last_at: Math.max(row.last_at, s.at),
    seated_blocks: row.seated_blocks + s.seatedBlocks,
    signed: row.signed + s.signed,
    missed: row.missed + s.missed,
    seated_ms: row.seated_ms + s.seatedMs,
    node_up_ms: row.node_up_ms + s.nodeUpMs,
    observed_ms: row.observed_ms + observed,
    reward_wei: (wei(row.reward_wei) + s.rewardWei).toString(),
    other_in_wei: (wei(row.other_in_wei) + s.otherInWei).toString(),
    other_out_wei: (wei(row.other_out_wei) + s.otherOutWei).toString(),
    balance_wei: s.balanceWei.toString(),
    bond_wei: s.bondWei.toString(),
    gap: row.gap || s.gap ? 1 : 0,
  };
}

const COLUMN_NAMES = [
  "from_block",
  "to_block",
  "first_at",
  "last_at",
  "seated_blocks",
  "signed",
  "missed",
  "seated_ms",
  "node_up_ms",
  "observed_ms",
  "reward_wei",
  "other_in_wei",
  "other_out_wei",
  "balance_wei",
  "bond_wei",
  "gap",
] as const;

function upsertSql(table: "windows" | "days", key: "window" | "day"): string {
  const columns = [key, ...COLUMN_NAMES];
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`;
}

/**
 * Opens (or creates) the record at `path`. A file that is not a record of ours, or one damaged
 * beyond SQLite's own recovery, raises HISTORY_CORRUPT: the caller sets it aside and starts anew.
 */
export function openHistoryStore(path: string): HistoryStore {
  let db: Database.Database;
  try {
    // Loaded when the record is first opened, not with the application's start.
    const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof Database;
    db = new Sqlite(path);
  } catch (err) {
    throw codedError<HistoryErrorCode>(
      "HISTORY_UNAVAILABLE",
      `the record cannot be opened: ${messageOf(err)}`,
      {
        cause: err,
      },
    );
  }
  try {
    db.pragma("journal_mode = WAL");
    // WAL with NORMAL is durable against a crash of this process; only a power cut may lose the
    // newest steps, never earlier ones.
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 2000");
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`quick_check: ${String(check)}`);
    db.exec(SCHEMA);
    const version = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as
      | { value: string }
      | undefined;
    if (!version)
      db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?)").run(String(SCHEMA_VERSION));
    else if (Number(version.value) !== SCHEMA_VERSION) throw new Error(`schema ${version.value} is not ours`);
  } catch (err) {
    db.close();
    throw codedError<HistoryErrorCode>("HISTORY_CORRUPT", `the record is damaged: ${messageOf(err)}`, {
      cause: err,
    });
  }

  const getWindow = db.prepare("SELECT * FROM windows WHERE window = ?");
  const getDay = db.prepare("SELECT * FROM days WHERE day = ?");
  const putWindow = db.prepare(upsertSql("windows", "window"));
  const putDay = db.prepare(upsertSql("days", "day"));
  const getMeta = db.prepare("SELECT value FROM meta WHERE key = ?");
  const putMeta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
  const putEvent = db.prepare(
    "INSERT INTO events (at, block, kind, amount_wei, detail) VALUES (@at, @block, @kind, @amount_wei, @detail)",
  );
  const columns = COLUMN_NAMES.join(", ");
  const windowRange = db
    .prepare(
      `SELECT window, ${columns} FROM windows WHERE last_at >= ? AND last_at <= ? ORDER BY window DESC LIMIT ?`,
    )
    .raw(true);
  const dayRange = db
    .prepare(`SELECT day, ${columns} FROM days WHERE day >= ? AND day <= ? ORDER BY day`)
    .raw(true);
  const rewardRows = db
    .prepare(`SELECT window, ${columns} FROM windows WHERE reward_wei != '0' ORDER BY window DESC LIMIT ?`)
    .raw(true);

  const meta = (key: string): string | null =>
    (getMeta.get(key) as { value: string } | undefined)?.value ?? null;

  const append = db.transaction((step: Step, windowBlocks: number, state: string) => {
    const window = Math.floor(step.toBlock / windowBlocks) * windowBlocks;
    const day = dayOf(step.at);
    putWindow.run({ window, ...added(getWindow.get(window) as FigureRecord | undefined, step) });
    putDay.run({ day, ...added(getDay.get(day) as FigureRecord | undefined, step) });
    if (step.rewardWei > 0n || step.otherInWei > 0n || step.otherOutWei > 0n) {
      const totals = readTotals();
      putMeta.run("total_reward_wei", (totals.rewardWei + step.rewardWei).toString());
      putMeta.run("total_other_in_wei", (totals.otherInWei + step.otherInWei).toString());
      putMeta.run("total_other_out_wei", (totals.otherOutWei + step.otherOutWei).toString());
    }
    if (meta("since_at") === null) {
      putMeta.run("since_at", String(step.at));
      putMeta.run("since_block", String(step.toBlock));
    }
    putMeta.run("state", state);
  });

  function readTotals(): Totals {
    const since = meta("since_at");
    const sinceBlock = meta("since_block");
    return {
      rewardWei: wei(meta("total_reward_wei")),
      otherInWei: wei(meta("total_other_in_wei")),
      otherOutWei: wei(meta("total_other_out_wei")),
      sinceAt: since === null ? null : Number(since),
      sinceBlock: sinceBlock === null ? null : Number(sinceBlock),
    };
  }

  const compact = db.transaction((now: number) => {
    db.prepare("DELETE FROM windows WHERE last_at < ?").run(now - WINDOW_KEEP_MS);
    db.prepare("DELETE FROM days WHERE day < ?").run(dayOf(now - DAY_KEEP_MS));
    db.prepare("DELETE FROM events WHERE at < ?").run(now - DAY_KEEP_MS);
    db.prepare(
      "DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)",
    ).run(EVENT_KEEP_MAX);
  });

  return {
    path,
    append: (step, windowBlocks, state) => append(step, windowBlocks, state),
    addEvent(event) {
      putEvent.run({
        at: event.at,
        block: event.block,
        kind: event.kind,
        amount_wei: event.amountWei === null ? null : event.amountWei.toString(),
        detail: event.detail,
      });
    },
    batch: (fn) => db.transaction(fn)(),
    meta,
    setMeta: (key, value) => {
      putMeta.run(key, value);
    },
    state: () => meta("state"),
    windows(fromMs, toMs, limit = READ_ROWS_MAX) {
      const rows = windowRange.all(fromMs, toMs, Math.min(limit, READ_ROWS_MAX)) as RawRow[];
      const out: WindowRow[] = new Array(rows.length);
      // newest first from the index, oldest first to the caller
      for (let i = 0; i < rows.length; i++) {
        const r = rows[rows.length - 1 - i]!;
        out[i] = { window: r[0], ...rawFigures(r) };
      }
      return out;
    },
    days(fromDay, toDay) {
      return (dayRange.all(fromDay, toDay) as RawRow[]).map((r) => ({ day: r[0], ...rawFigures(r) }));
    },
    rewardWindows(limit) {
      return (rewardRows.all(limit) as RawRow[]).map((r) => ({ window: r[0], ...rawFigures(r) }));
    },
    events(limit, kinds) {
      const where = kinds && kinds.length > 0 ? `WHERE kind IN (${kinds.map(() => "?").join(", ")})` : "";
      const rows = db
        .prepare(`SELECT * FROM events ${where} ORDER BY id DESC LIMIT ?`)
        .all(...(kinds ?? []), limit) as {
        id: number;
        at: number;
        block: number | null;
        kind: EventKind;
        amount_wei: string | null;
        detail: string;
      }[];
      return rows.map((r) => ({
        id: r.id,
        at: r.at,
        block: r.block,
        kind: r.kind,
        amountWei: r.amount_wei === null ? null : wei(r.amount_wei),
        detail: r.detail,
      }));
    },
    totals: readTotals,
    compact: (now) => compact(now),
    close: () => db.close(),
  };
}
