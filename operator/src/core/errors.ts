// Failures with a stable code. Code that decides on a failure branches on its `code`, never on its
// message text: texts are for people and may change, codes are for programs and may not.

export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CodedError";
    this.code = code;
  }
}

/** The message of anything thrown: an error's own text (its name when it has none), else its text form. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  // Some modules throw plain records that carry a message.
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return String(err);
}

/** The `code` of a failure (ours, or a system call's `ENOENT`), undefined when it has none. */
export function codeOf(err: unknown): unknown {
  return isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
}

/** A plain record (an object that is neither null nor a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
