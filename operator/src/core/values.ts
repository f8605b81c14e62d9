// Readings of unknown values that the back-end and the page make alike: whether something is a
// plain record, and what a thrown failure says. Pure: no Node, no DOM, no imports, so the page
// may take it as it is.

/** A plain record (an object that is neither null nor a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message of anything thrown: an error's own text (its name when it has none), else its text form. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  // Some modules throw plain records that carry a message.
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return String(err);
}

/**
 * A failure as the page shows it: an error's message exactly as it stands, anything else as its
 * text form; with `absent`, what a thrown null or undefined reads as instead of "null"/"undefined".
 *
 * It differs from `messageOf` on purpose: an error with an empty message stays empty (it does not
 * read as its name), so a caller's own words for that case (`errorText(err) || "send failed"`)
 * still show, and a rejected plain record reads as its text form, as the page has always shown it.
 */
export function errorText(err: unknown, absent?: string): string {
  if (err instanceof Error) return err.message;
  if (err == null && absent !== undefined) return absent;
  return String(err);
}
