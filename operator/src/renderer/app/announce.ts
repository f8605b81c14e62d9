// What a screen reader hears of the status changes that matter: said once each through the
// page's live region (`announcer`), not through live regions on areas that repaint with every
// poll. Sync progress is told in steps of 10 %, not on every tick.
import { byId } from "./dom";

let sameTask = false;

/**
 * Says `message` through the live region; the same text said again is said again. Messages of
 * one task are said together (a ring's new label and the error that came with it), since a
 * screen reader reads the region as it stands once the task is over.
 */
export function announce(message: string): void {
  const region = byId("announcer");
  if (!region || message === "") return;
  // A new node each time: the region announces a repeat of the last text too.
  const line = document.createElement("p");
  line.textContent = message;
  if (sameTask) region.append(line);
  else region.replaceChildren(line);
  sameTask = true;
  queueMicrotask(() => {
    sameTask = false;
  });
}

/** Tells the label when it changes, and the percentage when it enters a new tenth. */
export type ProgressTeller = (label: string, pct: number) => void;

/** Tells a progress (label and percentage) in tenths; one teller per progress area. */
export function progressTeller(say: (message: string) => void = announce): ProgressTeller {
  let lastLabel = "";
  let lastTenth = -1;
  return (label, pct) => {
    const held = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
    const tenth = Math.floor(held / 10);
    if (label === lastLabel && tenth === lastTenth) return;
    const labelChanged = label !== lastLabel;
    lastLabel = label;
    lastTenth = tenth;
    // A new label is told on its own at 0 % (or at 100 %, as "Synced!" is); within one label
    // each new tenth is told with its figure.
    if (labelChanged && (tenth === 0 || tenth === 10)) say(label);
    else say(`${label} ${tenth * 10}%`);
  };
}

/**
 * Tells a state line only when its text changes (the committee title, held through a poll). The
 * text last told is kept in `memory`, a part of the page's store, so a new page life starts afresh.
 */
export function changeTeller(
  prefix: string,
  memory: { told: string },
  say: (message: string) => void = announce,
): (text: string) => void {
  return (text) => {
    if (text === memory.told || text === "") return;
    memory.told = text;
    say(`${prefix}${text}`);
  };
}
