// Fault switches: what the application must survive, reachable from the library (tests) and from
// the admin HTTP path (demos). The chain's own faults live in the Chain; this adds the server-level
// ones (answers on a path, IP echo modes) and one entry point that checks every argument.
import { parseAddress } from "./address";
import type { Chain } from "./chain";
import type { SeatKind } from "./committee";
import type { PathFault, PathFaults } from "./http";

export interface PathFaultRule extends PathFault {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  /** Server name ("rpc", "api", "echo1"…); absent: every server. */
  server?: string;
  /** absent: every method. */
  method?: string;
}

export type EchoMode =
  | { kind: "address" }
  | { kind: "status"; status: number }
  | { kind: "body"; body: string };

export const IP_ECHO_COUNT = 3;
/** Servers whose paths faults may not touch, so a demo cannot lock itself out of its switches. */
const PROTECTED_SERVERS = new Set(["admin"]);

/**
 * On success the caller gets the whole fault state after the change, so one answer shows
 * everything that is switched on.
 */
export type FaultCommandResult =
  | { ok: true; state: ReturnType<DevnetFaults["state"]> }
  | { ok: false; error: string };

/**
 * Marks a refused argument or command. apply turns only this class into an error result, so a new
 * check must throw it, not a plain Error, to be answered instead of rethrown.
 */
export class FaultError extends Error {}

function pathMatches(rule: string, path: string): boolean {
  return rule.endsWith("*") ? path.startsWith(rule.slice(0, -1)) : rule === path;
}

function isStatus(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
}

export class DevnetFaults implements PathFaults {
  /**
   * Order matters: take uses the first match, so an older broad rule hides a newer specific one
   * until it is removed or used up.
   */
  private rules: PathFaultRule[] = [];
  private echo: EchoMode[] = Array.from({ length: IP_ECHO_COUNT }, () => ({ kind: "address" }));

  constructor(private readonly chain: Chain) {}

  /**
   * Shared gate for the validator switches: the text must parse and the chain must know the
   * address. The chain is handed the parsed form, not the caller's text.
   */
  private address(text: string): string {
    const address = parseAddress(text);
    if (!address || !this.chain.validator(address)) throw new FaultError(`not a validator: ${text}`);
    return address;
  }

  withholdReceipts(on = true): void {
    this.chain.withholdReceipts(on);
  }

  revertNext(count = 1): void {
    this.chain.revertNext(count);
  }

  rejectNext(reason: string, count = 1): void {
    this.chain.rejectNext(reason, count);
  }

  pauseBlocks(on = true): void {
    if (on) this.chain.pause();
    else this.chain.resume();
  }

  fork(height: number): { replaced: number } {
    return this.chain.fork(height);
  }

  tombstone(address: string, on = true): void {
    this.chain.tombstone(this.address(address), on);
  }

  silence(address: string, on = true): void {
    this.chain.silence(this.address(address), on);
  }

  forceSeat(address: string, seat: SeatKind | null = "lottery"): void {
    this.chain.forceSeat(this.address(address), seat);
  }

  /** Another machine signs with the validator key of `seedHex` (64 hex digits) while on. */
  secondSigner(seedHex: string, on = true): string {
    if (!/^[0-9a-fA-F]{64}$/.test(seedHex)) throw new FaultError("seed must be 64 hex digits");
    const seed = Buffer.from(seedHex, "hex");
    try {
      // The address is known only once the chain has taken the seed, so the switch goes on first
      // and is undone below if no validator has that address. Switching off skips the check.
      const address = this.chain.setSecondSigner(seed, on);
      if (on && !this.chain.validator(address)) {
        this.chain.setSecondSigner(seed, false);
        throw new FaultError(`not a validator: ${address}`);
      }
      return address;
    } finally {
      // Wipes the key bytes on success and on failure alike. Nothing called with this buffer may
      // count on its contents after this method returns.
      seed.fill(0);
    }
  }

  // ---- unattended-running faults ---------------------------------------------------------

  /** Takes a validator's seat away from every committee while on: the "seat lost" path. */
  unseat(address: string, on = true): void {
    this.chain.unseat(this.address(address), on);
  }

  /** Answers matching requests with the fault instead of their route. */
  failPath(rule: PathFaultRule): void {
    // A rule without a server is accepted here, because take returns early for the protected
    // servers and so never applies it to them.
    if (rule.server && PROTECTED_SERVERS.has(rule.server))
      throw new FaultError(`${rule.server} paths cannot fail`);
    // Stores a copy, so later changes to the caller's object have no effect. take compares methods
    // exactly, so its caller must pass them in upper case.
    this.rules.push({ ...rule, method: rule.method?.toUpperCase() });
  }

  clearPath(path?: string, server?: string): void {
    this.rules = this.rules.filter(
      (r) => !((path === undefined || r.path === path) && (server === undefined || r.server === server)),
    );
  }

  ipEcho(index: number, mode: EchoMode): void {
    if (!Number.isInteger(index) || index < 0 || index >= IP_ECHO_COUNT)
      throw new FaultError("IP echo index must be 0, 1 or 2");
    this.echo[index] = mode;
  }

  echoMode(index: number): EchoMode {
    return this.echo[index] ?? { kind: "address" };
  }

  clearAll(): void {
    this.rules = [];
    this.echo = this.echo.map(() => ({ kind: "address" }));
    this.chain.clearFaults();
  }

  /**
   * Finds the fault for one request and uses up one of its times, so call it once per request; a
   * second call would spend a limited rule twice as fast.
   */
  take(server: string, method: string, path: string): PathFault | undefined {
    if (PROTECTED_SERVERS.has(server)) return undefined;
    const index = this.rules.findIndex(
      (r) =>
        (!r.server || r.server === server) && (!r.method || r.method === method) && pathMatches(r.path, path),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index]!;
    // With times 3 the rule is stored as 2, then 1, and the third match removes it. Without times
    // it stays until cleared. The count goes into a new object, so the rule returned below keeps
    // the value it had at the match.
    if (rule.times !== undefined) {
      if (rule.times <= 1) this.rules.splice(index, 1);
      else this.rules[index] = { ...rule, times: rule.times - 1 };
    }
    return rule;
  }

  /**
   * Rules and echo modes are copied, so a caller that edits the snapshot does not change the live
   * switches.
   */
  state() {
    const validators = this.chain.validatorList();
    return {
      ...this.chain.faultState(),
      tombstoned: validators.filter((v) => v.tombstoned).map((v) => v.address),
      silenced: validators.filter((v) => v.silenced).map((v) => v.address),
      unseated: this.chain.unseatedList(),
      paths: this.rules.map((r) => ({ ...r })),
      ipEcho: this.echo.map((m) => ({ ...m })),
    };
  }

  /** One fault command from the admin path: {"fault": name, ...arguments}. */
  apply(command: unknown): FaultCommandResult {
    try {
      this.run(command);
      return { ok: true, state: this.state() };
    } catch (err) {
      // Only refused input becomes a result; any other error, including one from the chain, goes
      // on to the caller.
      if (err instanceof FaultError) return { ok: false, error: err.message };
      throw err;
    }
  }

  /**
   * Checks the arguments and then calls the public method of that fault. Return values, such as
   * the one from fork, are dropped, since apply answers with the state.
   */
  private run(command: unknown): void {
    if (typeof command !== "object" || command === null || Array.isArray(command)) {
      throw new FaultError("a fault command is a JSON object with a fault name");
    }
    const c = command as Record<string, unknown>;
    const text = (name: string): string => {
      const v = c[name];
      if (typeof v !== "string" || v === "") throw new FaultError(`${name} must be a non-empty text`);
      return v;
    };
    // Only a missing field counts as absent; null or "" goes to text and is refused.
    const optionalText = (name: string): string | undefined =>
      c[name] === undefined ? undefined : text(name);
    // Missing or null means true, so a command without "on" switches the fault on and switching
    // off needs an explicit false.
    const flag = (name: string): boolean => {
      const v = c[name] ?? true;
      if (typeof v !== "boolean") throw new FaultError(`${name} must be true or false`);
      return v;
    };
    // Numbers in quotes are refused, as isSafeInteger does not convert: "3" fails and 3 passes.
    // Missing or null gives the fallback.
    const count = (name: string, fallback: number, min = 1): number => {
      const v = c[name] ?? fallback;
      if (!Number.isSafeInteger(v) || (v as number) < min)
        throw new FaultError(`${name} must be a whole number of at least ${min}`);
      return v as number;
    };
    switch (c.fault) {
      case "withholdReceipts":
        this.withholdReceipts(flag("on"));
        return;
      case "revertNext":
        this.revertNext(count("count", 1));
        return;
      case "rejectNext":
        this.rejectNext(text("reason"), count("count", 1));
        return;
      case "pauseBlocks":
        this.pauseBlocks(flag("on"));
        return;
      case "fork":
        this.fork(count("height", 0, 0));
        return;
      case "tombstone":
        this.tombstone(text("address"), flag("on"));
        return;
      case "silence":
        this.silence(text("address"), flag("on"));
        return;
      case "forceSeat": {
        // Null is a valid seat value here, so only undefined may select the default; using ??
        // would turn null into "lottery".
        const seat = c.seat === undefined ? "lottery" : c.seat;
        if (seat !== null && seat !== "core" && seat !== "lottery")
          throw new FaultError('seat must be "core", "lottery" or null');
        this.forceSeat(text("address"), seat);
        return;
      }
      case "unseat":
        this.unseat(text("address"), flag("on"));
        return;
      case "failPath": {
        const status = c.status;
        if (status !== undefined && !isStatus(status)) throw new FaultError("status must be an HTTP status");
        const body = optionalText("body");
        const delayMs = c.delayMs === undefined ? undefined : count("delayMs", 0, 0);
        // A delay of 0 is enough to pass, since only absent values count as missing.
        if (status === undefined && body === undefined && delayMs === undefined) {
          throw new FaultError("failPath needs a status, a body or a delayMs");
        }
        // The delay is capped on this route only: 300000 is stored as 120000, while a direct call
        // to failPath keeps its value.
        this.failPath({
          path: text("path"),
          server: optionalText("server"),
          method: optionalText("method"),
          status,
          body,
          contentType: optionalText("contentType"),
          delayMs: delayMs === undefined ? undefined : Math.min(delayMs, 120_000),
          times: c.times === undefined ? undefined : count("times", 1),
        });
        return;
      }
      case "clearPath":
        this.clearPath(optionalText("path"), optionalText("server"));
        return;
      case "ipEcho": {
        // This sets only the lower bound; ipEcho refuses an index of 3 or more.
        const index = count("index", 0, 0);
        if (c.mode === "address") {
          this.ipEcho(index, { kind: "address" });
          return;
        }
        if (c.mode === "status") {
          if (!isStatus(c.status)) throw new FaultError("status must be an HTTP status");
          this.ipEcho(index, { kind: "status", status: c.status });
          return;
        }
        if (c.mode === "body") {
          // Unlike the failPath body, an empty text is accepted here.
          if (typeof c.body !== "string") throw new FaultError("body must be a text");
          this.ipEcho(index, { kind: "body", body: c.body });
          return;
        }
        throw new FaultError('mode must be "address", "status" or "body"');
      }
      case "secondSigner":
        this.secondSigner(text("seed"), flag("on"));
        return;
      case "clearAll":
        this.clearAll();
        return;
      default:
        throw new FaultError(`unknown fault ${JSON.stringify(c.fault)}`);
    }
  }
}
