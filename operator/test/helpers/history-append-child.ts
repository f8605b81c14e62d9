// A child that appends synthetic steps to a record for ever, printing each step's number once its
// transaction has returned, until the test kills it with SIGKILL.
import { writeSync } from "node:fs";
import { openHistoryStore } from "../../src/services/history/store";
import { syntheticStep } from "../history/helpers";

const file = process.argv[2];
if (!file) throw new Error("usage: history-append-child <record file>");
const store = openHistoryStore(file);
const state = store.state();
let n = state === null ? 0 : (JSON.parse(state) as { steps: number }).steps;
process.stdout.write("armed\n");
for (;;) {
  store.append(syntheticStep(n), 100, JSON.stringify({ steps: n + 1 }));
  if (n % 7 === 0)
    store.addEvent({ at: n, block: n * 100, kind: "node-started", amountWei: null, detail: `step ${n}` });
  n++;
  // Synchronous, so the number is out before the next transaction begins.
  writeSync(1, `${n}\n`);
}
