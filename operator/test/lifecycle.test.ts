/*
 * Exercises the two stages of quitting with plain callbacks. Work registered through join is
 * started by begin, which answers null when nothing is pending and otherwise a promise to wait on.
 * Callbacks registered through onWillQuit run when willQuit is called. In both stages a failure
 * goes to the caller's reporter under the participant's name, and the others carry on.
 */
import { describe, expect, test } from "vitest";
import { createQuitPhase } from "../src/main/lifecycle";

describe("the quit phase", () => {
  test("with nothing to wait for the quit goes ahead at once", () => {
    const quit = createQuitPhase();
    quit.join("node stop", () => null);
    quit.join("update install", () => null);
    expect(quit.begin(() => {})).toBeNull();
  });

  test("it waits for every participant's work; a failing one is reported by name and holds nothing up", async () => {
    const quit = createQuitPhase();
    const failures: string[] = [];
    let finish: () => void = () => {};
    quit.join(
      "node stop",
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    quit.join("update install", () => Promise.reject(new Error("tar failed")));
    // Throws directly instead of rejecting as above; both kinds of failure must reach the
    // reporter.
    quit.join("tray", () => {
      throw new Error("no tray");
    });
    let done = false;
    const wait = quit.begin((id, err) => failures.push(`${id}: ${(err as Error).message}`));
    void wait?.then(() => {
      done = true;
    });
    // Lets pending promise callbacks run first, so a wait that ended too early would show.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    expect(failures.sort()).toEqual(["tray: no tray", "update install: tar failed"]);
    finish();
    await wait;
    expect(done).toBe(true);
  });

  test("at will-quit every participant ends its timers, even after one fails", () => {
    const quit = createQuitPhase();
    const ended: string[] = [];
    quit.onWillQuit("metrics ticker", () => {
      throw new Error("already stopped");
    });
    quit.onWillQuit("tray", () => ended.push("tray"));
    const failures: string[] = [];
    quit.willQuit((id) => failures.push(id));
    expect(ended).toEqual(["tray"]);
    expect(failures).toEqual(["metrics ticker"]);
  });
});
