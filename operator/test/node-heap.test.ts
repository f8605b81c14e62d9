/*
 * Two tables fix how the machine's memory becomes the node's heap limit in MB, and when that limit
 * is passed on as a flag.
 */
import { expect, test } from "vitest";
import { MAX_MB, MIN_MB, heapArgs, heapMbFor } from "../src/node/node-heap";

const GiB = 1024 ** 3;

// The results fit half the memory, rounded down and kept within bounds: 8 GiB gives 4096, 2 GiB is
// raised to 3072 and 64 GiB held at 6144. A size that is not a positive finite number gives 4096.
test.each([
  [16 * GiB, MAX_MB],
  [64 * GiB, 6144],
  [8 * GiB, 4096],
  [8 * GiB + 1_500_000, 4096],
  [4 * GiB, MIN_MB],
  [2 * GiB, 3072],
  [Number.NaN, 4096],
  [0, 4096],
  [-1, 4096],
  [Number.POSITIVE_INFINITY, 4096],
])("heapMbFor(%d) = %d", (ram, mb) => expect(heapMbFor(ram)).toBe(mb));

// A limit already set in `NODE_OPTIONS`, written with `=` or a space, wins, and no flag is added.
test.each([
  [{}, ["--max-old-space-size=4096"]],
  [{ NODE_OPTIONS: "--enable-source-maps" }, ["--max-old-space-size=4096"]],
  [{ NODE_OPTIONS: "--max-old-space-size=2048" }, []],
  [{ NODE_OPTIONS: "--trace-warnings --max-old-space-size 8000" }, []],
  // Another option that merely starts with the same words is not a heap limit.
  [{ NODE_OPTIONS: "--max-old-space-size-percentage=50" }, ["--max-old-space-size=4096"]],
])("heapArgs with %j", (env, args) => expect(heapArgs(8 * GiB, env)).toEqual(args));
