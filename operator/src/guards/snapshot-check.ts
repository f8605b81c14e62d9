// A snapshot is checked against the network, not only against its own server: the archive's
// digest comes from the same server as the archive, so a wrong or compromised server can serve a
// foreign chain whose digest matches. The head of the unpacked stores (read by the node program
// in its head mode, which neither signs nor serves) is compared with the block at that height on
// the public RPC and on the baked peers; the stores go in only when most of those that answer
// agree. With none answering, the download server's word is all there is: a warning goes to the log.
//
// A first start into a folder holding no chain skips the separate head read, which costs a whole
// start of the node program: the stores go in, and the node launched on them reports their head
// as it opens them (the same line as the head mode's), or through its local RPC once it listens.
// Until that head is confirmed the node counts as not started: nothing signs, checks forks or says
// "Synced!", and a refusal stops it and takes the stores out again.
import { spawn } from "node:child_process";
import type { Logger } from "../core/deps";
import { isRecord, messageOf } from "../core/errors";
import { parseHeight } from "../core/network";
import { httpJson, jsonBody } from "../net/http";
import type { StartedHeadReport } from "../node/node-supervisor";
import type { LaunchCommand } from "../node/node-env";
import { HEAD_MARK } from "../node/node-output";
import { PEER_READ_TIMEOUT_MS, peerBlocks } from "./peer-reads";

export const HEAD_READ_LIMIT_MS = 60_000;
/** How long answers asked for ahead of the head are taken as the network's word. */
export const AHEAD_VALID_MS = 60_000;
/** Each of the two reads of a started node's head; its local RPC answers in milliseconds. */
export const STARTED_HEAD_TIMEOUT_MS = 5_000;
/** A head is two small JSON answers; the node reads stores that came from outside. */
const STARTED_HEAD_MAX_BYTES = 64 * 1024;
const HASH_RE = /^0x[0-9a-f]{64}$/;

/**
 * The node program could not open the unpacked stores (another block format, a damaged store).
 * Such stores cannot be followed or signed on by this node either: its own start reports them and
 * the repair screens take over, as they always have.
 */
export class HeadUnreadable extends Error {}

export interface StagedHead {
  height: number;
  hash: string;
}

/** What one server says of the block at a height: its hash, none there, or no answer at all. */
export type HashAnswer = { hash: string | null } | null;

export type Verdict =
  | { ok: true; agreeing: number; answered: number }
  | { ok: false; error: string; agreeing: number; answered: number };

/** The majority rule on its own: the snapshot stands when more than half of those that answered agree. */
export function judge(head: StagedHead, answers: readonly HashAnswer[]): Verdict {
  const answered = answers.filter((a): a is { hash: string | null } => a !== null);
  const agreeing = answered.filter((a) => a.hash === head.hash).length;
  if (answered.length === 0 || agreeing * 2 > answered.length)
    return { ok: true, agreeing, answered: answered.length };
  return {
    ok: false,
    agreeing,
    answered: answered.length,
    error:
      `snapshot refused: its chain head #${head.height} (${head.hash.slice(0, 18)}…) is not the network's block ` +
      `at that height (${answered.length - agreeing} of ${answered.length} servers disagree). ` +
      "The download server may be wrong or compromised; your chain data was left as it was.",
  };
}

/** The head in a `[head] {…}` line of the node program, in its head mode or at its start. */
export function parseHeadLine(line: string): StagedHead {
  let j: unknown;
  try {
    j = JSON.parse(line.slice(HEAD_MARK.length));
  } catch {
    throw new Error("the node printed an unreadable head");
  }
  if (!isRecord(j) || !Number.isSafeInteger(j.height) || typeof j.hash !== "string" || !HASH_RE.test(j.hash))
    throw new Error("the snapshot's stores hold no chain head");
  return { height: j.height as number, hash: j.hash };
}

/** Runs the node program in its head mode over `dir` and reads the one line it prints. */
export function readStagedHead(command: LaunchCommand, limitMs = HEAD_READ_LIMIT_MS): Promise<StagedHead> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      env: command.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`reading the snapshot's head took longer than ${limitMs / 1000}s`));
    }, limitMs);
    child.stdout.on("data", (c: Buffer) => {
      if (out.length < 64 * 1024) out += c.toString("utf8");
    });
    child.stderr.on("data", (c: Buffer) => {
      if (err.length < 4096) err += c.toString("utf8");
    });
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const line = out.split("\n").find((l) => l.startsWith(HEAD_MARK));
      if (code !== 0 || line === undefined) {
        const why = err.trim().slice(0, 200) || `exit ${code}`;
        // The node's own refusal of the stores ends in a "fatal:" line; anything else is no answer.
        reject(
          code !== null && code !== 0 && /fatal:/.test(err)
            ? new HeadUnreadable(`the node could not open the snapshot's stores: ${why}`)
            : new Error(`the node could not read the snapshot's stores: ${why}`),
        );
        return;
      }
      try {
        resolve(parseHeadLine(line));
      } catch (e) {
        reject(e);
      }
    });
  });
}

/**
 * The head of the stores a started node holds, through its local RPC: the height it names, then
 * that block's hash. The node only ever extends its own tip (a block that does not build on it
 * gets a hash of the node's own), so a tip the network knows means a snapshot head it knows.
 */
export async function readStartedHead(port: number): Promise<StagedHead> {
  const base = `http://127.0.0.1:${port}`;
  const limits = { timeoutMs: STARTED_HEAD_TIMEOUT_MS, maxBytes: STARTED_HEAD_MAX_BYTES, noCache: true };
  const chain = await httpJson(`${base}/chain`, limits);
  if (!chain.ok) throw new Error(`the node's /chain answered HTTP ${chain.status}`);
  const height = isRecord(chain.json) ? parseHeight(chain.json.height) : null;
  if (height === null) throw new Error("the node named no readable chain height");
  const answer = await httpJson(`${base}/`, {
    ...jsonBody({
      jsonrpc: "2.0",
      id: 1,
      method: "eth_getBlockByNumber",
      params: [`0x${height.toString(16)}`, false],
    }),
    ...limits,
  });
  if (!answer.ok) throw new Error(`the node's RPC answered HTTP ${answer.status}`);
  const result = isRecord(answer.json) ? answer.json.result : undefined;
  if (result === null) throw new Error("the snapshot's stores hold no chain head");
  const hash = isRecord(result) && typeof result.hash === "string" ? result.hash.toLowerCase() : null;
  if (hash === null || !HASH_RE.test(hash)) throw new Error("the node answered an unreadable block");
  return { height, hash };
}

export interface SnapshotCheckDeps {
  log: Logger;
  rpcUrl: string;
  peers: readonly string[];
  /** The launch of the node program in head mode over a folder. */
  headCommand: (dir: string) => LaunchCommand;
}

export function createSnapshotCheck(deps: SnapshotCheckDeps) {
  const { log } = deps;

  async function publicHash(height: number): Promise<HashAnswer> {
    try {
      const answer = await httpJson(`${deps.rpcUrl}/`, {
        ...jsonBody({
          jsonrpc: "2.0",
          id: 1,
          method: "eth_getBlockByNumber",
          params: [`0x${height.toString(16)}`, false],
        }),
        timeoutMs: PEER_READ_TIMEOUT_MS,
        noCache: true,
      });
      if (!answer.ok || !isRecord(answer.json) || !("result" in answer.json)) return null;
      const result = answer.json.result;
      if (result === null) return { hash: null };
      return isRecord(result) && typeof result.hash === "string" ? { hash: result.hash.toLowerCase() } : null;
    } catch {
      return null;
    }
  }

  async function peerHash(peer: string, height: number): Promise<HashAnswer> {
    try {
      const [b] = await peerBlocks(peer, height, height);
      return { hash: b && b.height === height ? b.hash : null };
    } catch {
      return null;
    }
  }

  /** The verdict on the stores unpacked in `dir`. */
  async function verifyStaged(dir: string): Promise<Verdict> {
    let head: StagedHead;
    try {
      head = await readStagedHead(deps.headCommand(dir));
    } catch (err) {
      if (err instanceof HeadUnreadable) {
        log.warn(
          `[snapshot] ${err.message}; its head cannot be checked against the network, the node's start will report the stores`,
        );
        return { ok: true, agreeing: 0, answered: 0 };
      }
      return { ok: false, agreeing: 0, answered: 0, error: `snapshot refused: ${messageOf(err)}` };
    }
    return verifyHead(head);
  }

  /**
   * The verdict on the stores of the node started on them: from the head line it printed as it
   * opened them, or, from a node that prints none, through its local RPC once it listens.
   */
  async function verifyStarted(report: StartedHeadReport): Promise<Verdict> {
    let head: StagedHead;
    try {
      head = "line" in report ? parseHeadLine(report.line) : await readStartedHead(report.port);
    } catch (err) {
      return { ok: false, agreeing: 0, answered: 0, error: `snapshot refused: ${messageOf(err)}` };
    }
    return verifyHead(head);
  }

  const answersAt = (height: number) =>
    Promise.all([publicHash(height), ...deps.peers.map((p) => peerHash(p, height))]);

  /** Answers asked for before the head was known, at the height the snapshot's manifest names. */
  let ahead: { height: number; at: number; answers: Promise<HashAnswer[]> } | null = null;

  /**
   * The network is asked about `height` while the node starts: what it says of a block at a
   * height is the same a moment later. A head the node reports at another height, answers older
   * than a minute, or a round no server answered, are asked again.
   */
  function expectHead(height: number): void {
    ahead = { height, at: Date.now(), answers: answersAt(height) };
  }

  /** The majority's word on `head`, from the public RPC and every baked peer at once. */
  async function verifyHead(head: StagedHead): Promise<Verdict> {
    const early = ahead;
    ahead = null;
    let answers =
      early !== null && early.height === head.height && Date.now() - early.at < AHEAD_VALID_MS
        ? await early.answers
        : null;
    if (answers === null || answers.every((a) => a === null)) answers = await answersAt(head.height);
    const verdict = judge(head, answers);
    if (verdict.answered === 0) {
      log.warn(
        `[snapshot] could not check the snapshot's head #${head.height} against the network (no server answered); ` +
          "using it on the download server's checksum alone",
      );
    } else if (verdict.ok) {
      log.info(
        `[snapshot] head #${head.height} ${head.hash.slice(0, 18)}… confirmed by ${verdict.agreeing} of ${verdict.answered} servers`,
      );
    } else {
      log.error(`[snapshot] ${verdict.error}`);
    }
    return verdict;
  }

  return { verifyStaged, verifyStarted, expectHead };
}

export type SnapshotCheck = ReturnType<typeof createSnapshotCheck>;
