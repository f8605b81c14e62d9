// The one place where a failure turns into an answer: every request from the page is checked,
// handed to its handler, and answered exactly once with plain data, whatever the handler does.
import { messageOf } from "../core/errors";
import type { Logger } from "../core/deps";
import { checkArgs } from "./arg-check";
import { failureAnswer, type HandlerTable, type Json, REQUEST_NAMES, type RequestName } from "./contract";

const KNOWN = new Set<string>(REQUEST_NAMES);

export type Dispatcher = (name: string, args: unknown[]) => Promise<unknown>;

/** Deeper than any answer of ours; an outside answer nested further is refused, not copied. */
export const MAX_ANSWER_DEPTH = 64;
/** Values in one answer: well above the largest validator or committee list. */
export const MAX_ANSWER_VALUES = 1_000_000;

/**
 * Walks an answer without recursion before it is copied: an answer nested deeper than the limit
 * (an outside server's, passed through) or holding too many values is refused here, in time
 * proportional to the limit, instead of exhausting the stack inside the copy.
 */
function checkSize(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  let values = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++values > MAX_ANSWER_VALUES) throw new RangeError("an answer is too large to cross the bridge");
    if (typeof v !== "object" || v === null) continue;
    if (depth >= MAX_ANSWER_DEPTH) throw new RangeError("an answer is nested too deeply to cross the bridge");
    if (v instanceof Uint8Array) throw new TypeError("an answer holds bytes; they cannot cross the bridge");
    if (typeof (v as { toJSON?: unknown }).toJSON === "function") continue;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) stack.push([child, depth + 1]);
  }
}

/**
 * Makes plain data of a handler's answer: what cannot cross the bridge (undefined, functions,
 * bigint, byte buffers) is caught here instead of failing inside the page's binding.
 */
function plain(value: unknown): Json {
  if (value === undefined) return null;
  checkSize(value);
  return JSON.parse(
    JSON.stringify(value, (_key, v) => {
      if (typeof v === "bigint")
        throw new TypeError("an answer holds a bigint; amounts cross as decimal text");
      if (v instanceof Uint8Array) throw new TypeError("an answer holds bytes; they cannot cross the bridge");
      return v;
    }),
  ) as Json;
}

export function createDispatcher(handlers: HandlerTable, log: Logger): Dispatcher {
  return async (name, args) => {
    if (typeof name !== "string" || !KNOWN.has(name)) {
      return { ok: false, error: `unknown request: ${String(name).slice(0, 80)}` };
    }
    const request = name as RequestName;
    if (!Array.isArray(args)) return failureAnswer(request, `${request}: malformed arguments`);
    const bad = checkArgs(request, args);
    if (bad !== null) return failureAnswer(request, bad);
    try {
      const handler = handlers[request] as (...a: unknown[]) => unknown;
      return plain(await handler(...args));
    } catch (err) {
      try {
        log.error(`[operator] request ${request} failed:`, err instanceof Error ? (err.stack ?? err) : err);
      } catch {
        /* the answer matters more than the log line */
      }
      return failureAnswer(request, messageOf(err));
    }
  };
}
