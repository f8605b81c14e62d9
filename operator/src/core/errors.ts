// Failures with a stable code. Code that decides on a failure branches on its `code`, never on its
// message text: texts are for people and may change, codes are for programs and may not.
import type { Logger } from "./deps";
import { isRecord } from "./values";

// The pure readings live apart so the page can share them; back-end code keeps importing them here.
export { isRecord, messageOf } from "./values";

/**
 * An error with a stable `code`. It is a plain Error otherwise (its prototype is Error's), so it
 * logs and compares as one; `new CodedError(…)` and `codedError(…)` make the same thing.
 */
export class CodedError<C extends string = string> extends Error {
  declare readonly code: C;
  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message);
    // biome-ignore lint/correctness/noConstructorReturn: the instance is a plain Error by design
    return codedError(code, message, options);
  }
}

export function codedError<C extends string>(
  code: C,
  message: string,
  options?: { cause?: unknown },
): CodedError<C> {
  const err = new Error(message, options);
  // Not enumerable: an error logged or compared reads as its message, as an Error always has.
  Object.defineProperty(err, "code", { value: code, enumerable: false });
  return err as CodedError<C>;
}

/** The `code` of a failure (ours, or a system call's `ENOENT`), undefined when it has none. */
export function codeOf(err: unknown): unknown {
  return isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
}

/**
 * `fn` as a callback for a timer, a lifecycle step or a menu click: a failure, thrown or rejected,
 * is logged as "[operator] <name> failed:" and goes no further, so it never stops what called it.
 */
export function loggingFailures(log: Pick<Logger, "error">, name: string, fn: () => unknown): () => void {
  return () => {
    try {
      const result = fn();
      if (result instanceof Promise)
        result.catch((err: unknown) => log.error(`[operator] ${name} failed:`, err));
    } catch (err) {
      log.error(`[operator] ${name} failed:`, err);
    }
  };
}

/** Outside text as it may appear in a log line: at most `max` characters, marked when cut. */
export function clipped(text: string, max = 120): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
