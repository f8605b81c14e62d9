// The browser driver keeps, for every page, a timer that fires every 35 ms for the page's whole
// life: it paces the acknowledgements of screencast frames (video recording, tracing), which this
// application never asks for. At idle it is by far the back-end's most frequent wake-up (about 28
// a second, hidden window or not). Stopped, the pacing is simply off: a frame acknowledgement would
// be sent at once, and a later request to re-arm it does nothing.
//
// The timer lives on the driver's in-process server object, which its public interface does not
// reach. The driver is pinned; each step here checks the shape it expects and otherwise leaves the
// page as it is, so a driver that changes costs the wake-ups again, never a failure.
import type { Page } from "playwright-core";

interface Throttler {
  dispose(): void;
  _timeoutId?: unknown;
}

/** The driver's server-side page of a client page, when it runs in this process. */
function serverPage(page: Page): Record<string, unknown> | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  if (typeof connection?.toImpl !== "function") return null;
  try {
    const impl = connection.toImpl(page);
    return impl && typeof impl === "object" ? (impl as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function throttlerOf(page: Page): Throttler | null {
  const throttler = serverPage(page)?._frameThrottler as Throttler | undefined;
  return throttler && typeof throttler.dispose === "function" ? throttler : null;
}

/** Stops the page's frame-pacing timer; true when it was found (and is stopped now). */
export function stopFramePacing(page: Page): boolean {
  const throttler = throttlerOf(page);
  if (!throttler) return false;
  throttler.dispose();
  return true;
}

/** Whether the page's frame-pacing timer is armed; null when the driver's shape is not known (tests). */
export function framePacingArmed(page: Page): boolean | null {
  const throttler = throttlerOf(page);
  if (!throttler || !("_timeoutId" in throttler)) return null;
  return throttler._timeoutId !== undefined;
}

interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The driver's own protocol session to the page's main frame, when it runs in this process. */
function mainFrameSession(page: Page): ProtocolSession | null {
  const delegate = serverPage(page)?.delegate as { _mainFrameSession?: { _client?: unknown } } | undefined;
  const client = delegate?._mainFrameSession?._client as Partial<ProtocolSession> | undefined;
  return client && typeof client.send === "function" ? (client as ProtocolSession) : null;
}

/**
 * Turns the driver's focus emulation on or off for the page. The driver turns it on for every page
 * so that a page in a window without the desktop's focus still behaves as focused; the browser does
 * that by counting the page as watched, which also keeps it "visible" while its window is minimised.
 * Off while the window is hidden, the page learns it is hidden and its polls pause. True when the
 * driver's session was found.
 */
export function emulateFocus(page: Page, on: boolean): boolean {
  const session = mainFrameSession(page);
  if (!session) return false;
  session.send("Emulation.setFocusEmulationEnabled", { enabled: on }).catch(() => {});
  return true;
}
