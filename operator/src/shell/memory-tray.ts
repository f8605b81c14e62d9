// The tray of a shell that shows no icon: the headless shell's, and the Chromium shell's on a desktop
// where it has none to offer. The menu and tooltip are kept (they are what an icon would show), and a
// click can be played by a test.
import { Emitter } from "./emitter";
import type { MenuItem, Tray } from "./shell";

export class MemoryTray implements Tray {
  menu: MenuItem[] = [];
  tooltip = "";
  destroyed = false;
  /** Absent: the tray counts as shown (the headless shell stands for a desktop that has one). */
  readonly unavailable?: Promise<string | null>;
  private readonly events = new Emitter();

  /** `reason`: why the desktop shows no icon, said once through `unavailable`. */
  constructor(reason?: string) {
    if (reason !== undefined) this.unavailable = Promise.resolve(reason);
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  on(event: "click", listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A click on the icon (tests). */
  click(): void {
    this.events.emit("click");
  }
}
