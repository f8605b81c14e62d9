// Notices at the bottom of the window, stacked in arrival order. The container is an aria-live
// region, so screen readers announce each notice as it appears.
import { byId } from "./dom";

export type ToastKind = "info" | "success" | "error" | "warn";

export interface ToastAction {
  label: string;
  onClick: () => unknown;
}

export const TOAST_VISIBLE_MS = 6000;
export const TOAST_FADE_MS = 250;

let measured = false;

/**
 * Keeps `--toast-room` at the height the notices take over the bottom of the window, so that the
 * panes can keep the focused control clear of them.
 */
function measureStack(container: HTMLElement): void {
  if (measured || typeof ResizeObserver === "undefined") return;
  measured = true;
  const root = document.documentElement;
  new ResizeObserver(() => {
    const height = container.childElementCount === 0 ? 0 : container.getBoundingClientRect().height;
    root.style.setProperty("--toast-room", `${Math.ceil(height) + 16}px`);
  }).observe(container);
}

/** A notice's text: plain text, or runs of it of which some are drawn in the monospaced font. */
export type ToastText = string | readonly (string | { mono: string })[];

/** Adds a notice. Its text is only ever text: whatever a server or the chain said shows as written. */
export function toast(
  message: ToastText,
  kind: ToastKind = "info",
  persistent = false,
  action?: ToastAction,
): HTMLElement | null {
  const container = byId("toast-container");
  if (!container) return null;
  const notice = document.createElement("div");
  notice.className = `toast toast-${kind}`;
  notice.setAttribute("role", kind === "error" ? "alert" : "status");

  const text = document.createElement("div");
  text.className = "toast-msg";
  for (const part of typeof message === "string" ? [message] : message) {
    if (typeof part === "string") {
      text.append(part);
    } else {
      const mono = document.createElement("span");
      mono.className = "mono";
      mono.textContent = part.mono;
      text.append(mono);
    }
  }
  notice.append(text);

  if (action) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "btn btn-small toast-action";
    button.textContent = action.label || "Action";
    button.addEventListener("click", async () => {
      button.disabled = true;
      button.textContent = "Working…";
      button.classList.add("busy");
      try {
        await action.onClick();
      } catch (err) {
        console.error("toast action failed", err);
      }
    });
    notice.append(button);
  }

  const close = document.createElement("button");
  close.type = "button";
  close.className = "toast-close";
  close.setAttribute("aria-label", "Dismiss");
  close.textContent = "×";
  close.addEventListener("click", () => notice.remove());
  notice.append(close);

  // Escape on a focused notice (its action or close button) dismisses it.
  notice.addEventListener("keydown", (event) => {
    if (event.key === "Escape") notice.remove();
  });
  measureStack(container);
  container.append(notice);
  if (!persistent) {
    setTimeout(() => {
      notice.classList.add("fading");
      setTimeout(() => notice.remove(), TOAST_FADE_MS);
    }, TOAST_VISIBLE_MS);
  }
  return notice;
}
