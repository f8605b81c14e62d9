// JSON from another party, measured before it is built: a peer's answer nested a million levels
// deep stays under the byte cap but swells into gigabytes of arrays and blows every recursive walk.
import { jsonLimitBreach } from "@velmora/shared";

export class JsonLimitError extends Error {}

/** JSON.parse, refusing (JsonLimitError) text past the shared JSON limits. */
export function parseBoundedJson(text: string): unknown {
  const breach = jsonLimitBreach(text);
  if (breach !== null) throw new JsonLimitError(breach);
  return JSON.parse(text);
}
