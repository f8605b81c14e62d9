// What every test kit of every workspace needs, once: waiting for a condition with a deadline, and
// a free loopback port. Test code only; the workspaces' sources never import it.
import { createServer } from "node:net";

/**
 * Polls `check` in Node until it holds, and fails naming `what` once `timeoutMs` of real time
 * have passed, asking every `intervalMs`. For conditions the test cannot step to with the page
 * clock: answers crossing the bridge, a real devnet's blocks, a browser's own animations.
 */
export async function until(
  check: () => Promise<boolean> | boolean,
  what = "the condition",
  timeoutMs = 5000,
  intervalMs = 20,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** A port on 127.0.0.1 that was free a moment ago (the kernel's choice for port 0). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
