// Keeps the keyboard inside whatever modal layer is on top: Tab and Shift+Tab cycle through its
// controls, and focus that lands outside it (a click on a toast, the help button, a script moving
// focus) is brought back. Layers stack: a critical overlay over an open dialog owns the keyboard
// until it goes, then the dialog has it again.

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "summary",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

const stack: HTMLElement[] = [];
/** Layers that keep Tab inside but let a click elsewhere take the focus (the chat panel). */
const keyOnly = new WeakSet<HTMLElement>();
let installed = false;

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest("[inert]");
}

/** The controls of `layer` that Tab reaches, in document order. */
export function tabbables(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && isShown(el),
  );
}

/**
 * The dialog box of a layer, made focusable from script: a layer with nothing to press yet (the
 * force-update modal while its update downloads) still takes the focus, so that it is read out
 * and the keyboard is not left on what lies under it.
 */
function dialogBox(layer: HTMLElement): HTMLElement | null {
  const box = layer.matches("[role=dialog], [role=alertdialog]")
    ? layer
    : layer.querySelector<HTMLElement>("[role=dialog], [role=alertdialog]");
  if (box && !box.hasAttribute("tabindex")) box.tabIndex = -1;
  return box;
}

function top(): HTMLElement | null {
  // A layer removed from the page without being released no longer holds anything.
  while (stack.length > 0) {
    const layer = stack[stack.length - 1];
    if (layer?.isConnected && !layer.hidden) return layer;
    stack.pop();
  }
  return null;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const layer = top();
  if (!layer) return;
  const items = tabbables(layer);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const inside = active instanceof HTMLElement && layer.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const layer = top();
  const target = event.target;
  if (!layer || keyOnly.has(layer) || !(target instanceof Node) || layer.contains(target)) return;
  // The shell's own dialogs and menu live above the page and are not the page's to hold.
  if (target instanceof Element && target.tagName.startsWith("VELMORA-SHELL-")) return;
  tabbables(layer)[0]?.focus();
}

function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("keydown", onKeydown, true);
  document.addEventListener("focusin", onFocusIn, true);
}

/**
 * `layer` holds the keyboard until released; focus moves into it unless already there. A
 * `keysOnly` layer is not modal: Tab stays inside, a click elsewhere is still a click elsewhere,
 * and it takes the focus when its owner gives it.
 */
export function holdFocus(layer: HTMLElement, keysOnly = false): void {
  install();
  if (keysOnly) keyOnly.add(layer);
  else keyOnly.delete(layer);
  const at = stack.indexOf(layer);
  if (at >= 0) stack.splice(at, 1);
  stack.push(layer);
  if (keysOnly) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && layer.contains(active) && !(active as HTMLButtonElement).disabled)
    return;
  (tabbables(layer)[0] ?? dialogBox(layer))?.focus();
}

export function releaseFocus(layer: HTMLElement): void {
  const at = stack.indexOf(layer);
  if (at >= 0) stack.splice(at, 1);
}

/** The layer holding the keyboard now, if any. */
export function focusHolder(): HTMLElement | null {
  return top();
}

/**
 * Runs `change` (which may hide the control that has the focus, as a poll hiding a view does)
 * and, when the focus was inside `area` and is gone with it, gives it to the selected tab of the
 * main screens, so that it never drops to the page body.
 */
export function keepingFocus(area: HTMLElement | null, change: () => void): void {
  const active = document.activeElement;
  const held = area !== null && active instanceof HTMLElement && area.contains(active);
  change();
  if (!held || active.getClientRects().length > 0) return;
  document.querySelector<HTMLElement>('#app-tabs [aria-selected="true"]')?.focus({ preventScroll: true });
}
