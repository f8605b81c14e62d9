// JSON from another party, measured before it is built: a peer's answer nested a million levels
// deep stays under the byte cap but swells into gigabytes of arrays and blows every recursive walk.

export const MAX_JSON_DEPTH = 64;
/** Members and elements in one answer: far above a full range of blocks, far below a bomb. */
export const MAX_JSON_ITEMS = 1_000_000;

export class JsonLimitError extends Error {}

/** JSON.parse, refusing (JsonLimitError) text nested past `maxDepth` or holding more than `maxItems` items. */
export function parseBoundedJson(
  text: string,
  maxDepth = MAX_JSON_DEPTH,
  maxItems = MAX_JSON_ITEMS,
): unknown {
  let depth = 0;
  let items = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new JsonLimitError(`nested deeper than ${maxDepth} levels`);
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if ((c === 0x2c || c === 0x3a) && ++items > maxItems) {
      throw new JsonLimitError(`more than ${maxItems} items`);
    }
  }
  return JSON.parse(text);
}
