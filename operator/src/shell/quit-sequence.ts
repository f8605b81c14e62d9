// The quit both shells run, as a desktop runtime does: "before-quit" (a listener may hold it, as the
// back-end does until the node has stopped), then each window is asked to close (a window that
// refuses ends the quit), then "will-quit". The caller ends the process after a quit that went through.
import type { Emitter } from "./emitter";

interface Closable {
  isDestroyed(): boolean;
  close(): void;
}

/**
 * Runs the quit over `windows`; `quitting` is set while the windows are asked, so that their closing
 * is not taken for "the last window went away". True when the quit went through.
 */
export function runQuit(
  events: Emitter,
  windows: readonly Closable[],
  quitting: (on: boolean) => void,
): boolean {
  if (!events.emitCancellable("before-quit")) return false;
  quitting(true);
  for (const w of windows) {
    if (w.isDestroyed()) continue;
    w.close();
    if (!w.isDestroyed()) {
      quitting(false);
      return false;
    }
  }
  events.emit("will-quit");
  return true;
}
