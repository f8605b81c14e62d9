// The one place where a failure turns into an answer: every request from the page is checked,
// handed to its handler, and answered exactly once with plain data, whatever the handler does.
import type { Logger } from "../services/deps";
import { checkArgs } from "./arg-check";
import { failureAnswer, type HandlerTable, type Json, REQUEST_NAMES, type RequestName } from "./contract";
import { messageOf } from "../core/errors";

const KNOWN = new Set<string>(REQUEST_NAMES);

export type Dispatcher = (name: string, args: unknown[]) => Promise<unknown>;

/**
 * Makes plain data of a handler's answer: what cannot cross the bridge (undefined, functions,
 * bigint, byte buffers) is caught here instead of failing inside the page's binding.
 */
function plain(value: unknown): Json {
  if (value === undefined) return null;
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
