// One run of the real back-end (headless shell, every subsystem) on a folder the parent prepared:
// it starts up as the application does, then answers the requests it was given, one after the
// other, and prints each answer as one line. The parent kills it while it works (see
// fs-kill-preload.mjs for the kills at a chosen file call) and then looks at what the files say.
//
// The plan comes in FAULT_SPEC as JSON: { root, requests: [[name, ...args], ...], dialogs, arm, drive }.
// With `arm` the kill counter starts just before the last request, and "ARMED" is printed first.
import { join } from "node:path";
import { createBackend } from "../../src/main/backend";
import { loopbackSettings } from "../helpers/loopback-settings";
import { HeadlessShell } from "../../src/shell/headless/headless-shell";
import { fakeClock } from "../helpers/fake-clock";

interface ChildSpec {
  root: string;
  requests: [string, ...unknown[]][];
  dialogs?: number[];
  arm?: boolean;
  /** Move the fake clock on while a request waits (a download's retries sleep on it). */
  drive?: boolean;
}

async function main(): Promise<void> {
  const spec = JSON.parse(process.env.FAULT_SPEC ?? "{}") as ChildSpec;
  const shell = new HeadlessShell({ root: spec.root });
  const settings = loopbackSettings(
    {
      VELMORA_OPERATOR_USER_DATA: join(spec.root, "user-data"),
      VELMORA_SYNC_URLS: "off",
    },
    "linux",
    join(spec.root, "home"),
  );
  // Timers never fire by themselves: the polls of a running application stay out of the counted
  // file calls, which keeps the kill points the same from one run to the next.
  const clock = fakeClock(Date.UTC(2026, 5, 1));
  const quiet = () => {};
  const backend = createBackend({
    shell,
    settings,
    clock,
    log: { log: quiet, info: quiet, warn: quiet, error: (...v: unknown[]) => console.error(...v) },
  });
  shell.fire("ready");
  await clock.advance(0);
  shell.answerDialogs(spec.dialogs ?? []);

  const arm = (globalThis as { __faultArm?: () => void }).__faultArm;
  const count = (globalThis as { __faultCount?: () => number }).__faultCount;
  for (const [i, [name, ...args]] of spec.requests.entries()) {
    const last = i === spec.requests.length - 1;
    if (last && spec.arm) {
      arm?.();
      process.stdout.write("ARMED\n");
    }
    // Each request moves time on, so backup file names made by two requests never meet.
    await clock.advance(1_000);
    let settled = false;
    const pending = backend.dispatch(name, args).finally(() => {
      settled = true;
    });
    while (spec.drive && !settled) {
      // real time for the sockets to answer, then the next second of the fake one
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!settled) await clock.advance(1_000);
    }
    const answer = await pending;
    process.stdout.write(`ANSWER ${JSON.stringify(answer)}\n`);
  }
  process.stdout.write(`DONE ${count ? count() : 0}\n`);
  backend.dispose();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});
