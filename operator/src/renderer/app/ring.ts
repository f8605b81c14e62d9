// The large progress ring of the sync step: an arc for the percentage, the rounded value in its
// centre, a label line and a detail line. Repaints in place when a ring is already showing, so the
// arc moves smoothly instead of the area being rebuilt on every log line.
import { type ProgressTeller, progressTeller } from "./announce";
import { esc } from "./format";

const RADIUS = 52;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export type RingTone = "" | "ok" | "warn" | "err";

export interface RingView {
  pct: number;
  label: string;
  detail: string;
}

/** The arc covers the value held within 0..100; the centre shows the value rounded, unclamped. */
export function ringArcOffset(pct: number): number {
  const held = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  return RING_CIRCUMFERENCE * (1 - held / 100);
}

export function ringCentre(pct: number): string {
  return `${Number.isFinite(pct) ? Math.round(pct) : 0}%`;
}

export function ringHtml(pct: number, label: string, detail: string, tone: RingTone = ""): string {
  const c = RING_CIRCUMFERENCE.toFixed(3);
  return `<div class="ring-wrap${tone ? ` tone-${tone}` : ""}">
  <div class="ring" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(Math.min(100, Math.max(0, pct || 0)))}" aria-label="${esc(label)}">
    <svg viewBox="0 0 120 120" aria-hidden="true" focusable="false">
      <circle class="ring-track" cx="60" cy="60" r="${RADIUS}"></circle>
      <circle class="ring-arc" cx="60" cy="60" r="${RADIUS}" transform="rotate(-90 60 60)"
        stroke-dasharray="${c}" stroke-dashoffset="${ringArcOffset(pct).toFixed(3)}"></circle>
    </svg>
    <div class="ring-pct">${esc(ringCentre(pct))}</div>
  </div>
  <div class="ring-label">${esc(label)}</div>
  <div class="ring-detail">${esc(detail)}</div>
</div>`;
}

const tellers = new WeakMap<HTMLElement, ProgressTeller>();

/**
 * Shows the ring in `area`. `extra` is markup placed below it (buttons, hints); when the area
 * already shows a ring with the same extra block, only the ring's values change.
 */
export function paintRing(
  area: HTMLElement,
  view: RingView,
  tone: RingTone = "",
  extra = "",
  extraKey = "",
): void {
  // The ring repaints on every log line and poll; a screen reader hears its label and its tenths.
  let tell = tellers.get(area);
  if (!tell) {
    tell = progressTeller();
    tellers.set(area, tell);
  }
  tell(view.label, view.pct);
  const wrap = area.querySelector<HTMLElement>(":scope > .ring-wrap");
  if (wrap && area.dataset.view === `ring:${extraKey}`) {
    wrap.className = `ring-wrap${tone ? ` tone-${tone}` : ""}`;
    const ring = wrap.querySelector(".ring");
    ring?.setAttribute("aria-valuenow", String(Math.round(Math.min(100, Math.max(0, view.pct || 0)))));
    ring?.setAttribute("aria-label", view.label);
    wrap.querySelector(".ring-arc")?.setAttribute("stroke-dashoffset", ringArcOffset(view.pct).toFixed(3));
    const pct = wrap.querySelector(".ring-pct");
    if (pct) pct.textContent = ringCentre(view.pct);
    const label = wrap.querySelector(".ring-label");
    if (label) label.textContent = view.label;
    const detail = wrap.querySelector(".ring-detail");
    if (detail) detail.textContent = view.detail;
    return;
  }
  area.innerHTML = ringHtml(view.pct, view.label, view.detail, tone) + extra;
  area.dataset.view = `ring:${extraKey}`;
}

/** Marks the area as holding something other than a ring (a card, a prompt). */
export function paintCard(area: HTMLElement, html: string, key: string): void {
  area.innerHTML = html;
  area.dataset.view = key;
}
