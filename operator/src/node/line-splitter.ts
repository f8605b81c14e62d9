// A child's output arrives in chunks that split lines (and characters) anywhere; what we match
// in it (the ready mark, the fatal mark) is a property of a whole line.
import { StringDecoder } from "node:string_decoder";

/** A line longer than this is passed on in pieces: one line must not hold a node's whole output. */
export const MAX_LINE_CHARS = 16_384;

export interface LineSplitter {
  push(chunk: Buffer | string): void;
  /** The stream ended: what is left is the last line. */
  end(): void;
}

export function createLineSplitter(onLine: (line: string) => void, maxChars = MAX_LINE_CHARS): LineSplitter {
  const decoder = new StringDecoder("utf8");
  let partial = "";
  const emit = (line: string) => {
    for (let from = 0; from < line.length; from += maxChars) onLine(line.slice(from, from + maxChars));
  };
  const take = (text: string) => {
    partial += text;
    for (let at = partial.indexOf("\n"); at !== -1; at = partial.indexOf("\n")) {
      const line = partial.slice(0, at);
      partial = partial.slice(at + 1);
      const bare = line.endsWith("\r") ? line.slice(0, -1) : line;
      if (bare.length > maxChars) emit(bare);
      else onLine(bare);
    }
    while (partial.length > maxChars) {
      onLine(partial.slice(0, maxChars));
      partial = partial.slice(maxChars);
    }
  };
  return {
    push: (chunk) => take(typeof chunk === "string" ? chunk : decoder.write(chunk)),
    end: () => {
      take(decoder.end());
      if (partial !== "") {
        const last = partial;
        partial = "";
        onLine(last);
      }
    },
  };
}
