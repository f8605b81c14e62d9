// Small DOM helpers shared by the screens.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: Element | null, visible = true): void {
  if (element instanceof HTMLElement) element.hidden = !visible;
}

export function hide(element: Element | null): void {
  show(element, false);
}

/** An error area: hidden while empty, shown with its message. */
export function setError(area: HTMLElement | null, message: string): void {
  if (!area) return;
  area.textContent = message;
  area.hidden = message === "";
}

/** A status line, optionally marked ok (success colour). */
export function setStatus(line: HTMLElement | null, message: string, ok = false): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("ok", ok);
}

/** Shows progress on a button: disabled, with its "…ing…" label. */
export function setBusy(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = true;
  button.textContent = label;
  button.classList.add("busy");
}

export function setIdle(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = false;
  button.textContent = label;
  button.classList.remove("busy");
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function reloadPage(): void {
  window.location.reload();
}
