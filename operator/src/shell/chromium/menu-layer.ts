// The application menu where the window has no menu bar of its own (a browser app window never
// has one for us): a menu bar the shell draws over the page on F10 or a lone Alt, and on request
// from the tray. Like the shell's dialogs it lives in a world of its own behind a closed shadow
// root, so the UI page's code can neither see, open nor press it; only real keys and clicks count.
// The chosen item runs in the back-end, with the same handlers and dialogs as any menu item.
import { acceleratorCombo } from "../../bridge/page-bridge";
import type { MenuItem } from "../shell";

export const MENU_WORLD = "velmora-shell-menu";
export const MENU_BINDING = "__velmoraShellMenu";
export const MENU_HOST = "velmora-shell-menu";

/** One entry as the layer draws it; `id` is its path of indexes ("3.0"). */
export interface MenuEntry {
  id: string;
  label: string;
  type: "normal" | "separator" | "checkbox";
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  submenu: MenuEntry[];
}

interface RoleInfo {
  label: string;
  accelerator?: string;
  /** False where a browser window cannot do it. */
  available: boolean;
}

function roleInfo(role: string, platform: NodeJS.Platform): RoleInfo {
  const mod = platform === "darwin" ? "Cmd" : "Ctrl";
  const roles: Record<string, RoleInfo> = {
    undo: { label: "Undo", accelerator: `${mod}+Z`, available: true },
    redo: { label: "Redo", accelerator: platform === "win32" ? "Ctrl+Y" : `${mod}+Shift+Z`, available: true },
    cut: { label: "Cut", accelerator: `${mod}+X`, available: true },
    copy: { label: "Copy", accelerator: `${mod}+C`, available: true },
    paste: { label: "Paste", accelerator: `${mod}+V`, available: true },
    selectall: { label: "Select All", accelerator: `${mod}+A`, available: true },
    reload: { label: "Reload", available: true },
    // Its usual key is the reset shortcut's, so it carries none here.
    forcereload: { label: "Force Reload", available: true },
    toggledevtools: { label: "Toggle Developer Tools", available: false },
    resetzoom: { label: "Actual Size", accelerator: `${mod}+0`, available: true },
    zoomin: { label: "Zoom In", accelerator: `${mod}+Plus`, available: true },
    zoomout: { label: "Zoom Out", accelerator: `${mod}+-`, available: true },
    togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11", available: true },
    quit: { label: "Quit", accelerator: `${mod}+Q`, available: true },
    about: { label: "About", available: false },
    services: { label: "Services", available: false },
    hide: { label: "Hide", available: true },
    hideothers: { label: "Hide Others", available: false },
    unhide: { label: "Show All", available: false },
    help: { label: "Help", available: true },
  };
  return roles[role.toLowerCase()] ?? { label: role, available: false };
}

/** What the layer draws for a menu: labels of standard items filled in, "&&" shown as "&". */
export function menuEntries(items: MenuItem[], platform: NodeJS.Platform, prefix = ""): MenuEntry[] {
  return items.map((item, index) => {
    const id = prefix ? `${prefix}.${index}` : String(index);
    const info = item.role ? roleInfo(item.role, platform) : null;
    const submenu = menuEntries(item.submenu ?? [], platform, id);
    const usable = item.click !== undefined || submenu.length > 0 || (info?.available ?? false);
    return {
      id,
      label: (item.label ?? info?.label ?? "").replace(/&&/g, "&"),
      type: item.type ?? "normal",
      enabled: item.type !== "separator" && item.enabled !== false && usable,
      checked: item.checked === true,
      accelerator: item.accelerator ?? info?.accelerator ?? "",
      submenu,
    };
  });
}

/** The item a chosen path names. */
export function menuItemAt(items: MenuItem[], id: string): MenuItem | null {
  let list = items;
  let found: MenuItem | null = null;
  for (const part of id.split(".")) {
    const index = Number(part);
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return null;
    found = list[index] ?? null;
    list = found?.submenu ?? [];
  }
  return found;
}

/** Roles whose keys the browser carries out itself, in a field and on the page alike. */
const NATIVE_ROLES = new Set(["undo", "redo", "cut", "copy", "paste", "selectall", "togglefullscreen"]);

/**
 * The key combinations (as the page's key listener names them) of every item the menu shows with
 * an accelerator, beside what each runs: the menu's promise holds while the window has the focus.
 * Items whose keys the browser already carries out the same way are left to it.
 */
export function menuAccelerators(
  items: MenuItem[],
  platform: NodeJS.Platform,
): Map<string, { item: MenuItem; accelerator: string }> {
  const out = new Map<string, { item: MenuItem; accelerator: string }>();
  const walk = (list: MenuItem[]) => {
    for (const entry of menuEntries(list, platform).map((e, i) => [e, list[i]] as const)) {
      const [shown, item] = entry;
      if (!item) continue;
      if (item.submenu) walk(item.submenu);
      if (!shown.accelerator || !shown.enabled) continue;
      if (!item.click && item.role && NATIVE_ROLES.has(item.role.toLowerCase())) continue;
      for (const combo of acceleratorCombos(shown.accelerator, platform))
        if (!out.has(combo)) out.set(combo, { item, accelerator: shown.accelerator });
    }
  };
  walk(items);
  return out;
}

/** One accelerator as the key combinations that type it ("Plus" is "=", "+" or shift and "+"). */
export function acceleratorCombos(accelerator: string, platform: NodeJS.Platform): string[] {
  const combo = acceleratorCombo(accelerator, platform);
  const parts = combo.split("+");
  if (parts[parts.length - 1] !== "plus") return [combo];
  const mods = parts.slice(0, -1);
  const shifted = mods.includes("shift") ? mods : [...mods, "shift"];
  return [[...mods, "="].join("+"), [...mods, "+"].join("+"), [...shifted, "+"].join("+")];
}

/** Runs once in the menu's own world of every document: listens for the keys that open the menu. */
export function menuLayerSource(): string {
  return `(() => {
  "use strict";
  const g = globalThis;
  const binding = g[${JSON.stringify(MENU_BINDING)}];
  if (typeof binding !== "function" || g.__velmoraMenuShow) return;
  const say = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  let open = null;
  let altAlone = false;
  const dialogOpen = () => !!document.querySelector("velmora-shell-dialog");
  addEventListener("keydown", (e) => {
    if (!e.isTrusted || open) return;
    const bare = !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (e.key === "F10" && bare && !e.altKey) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!dialogOpen()) say({ kind: "open" });
      return;
    }
    altAlone = e.key === "Alt" && bare;
  }, true);
  addEventListener("keyup", (e) => {
    if (!e.isTrusted || open) return;
    if (e.key === "Alt" && altAlone && !dialogOpen()) { e.preventDefault(); say({ kind: "open" }); }
    altAlone = false;
  }, true);
  addEventListener("mousedown", () => { altAlone = false; }, true);

  g.__velmoraMenuShow = (menus) => new Promise((resolve) => {
    if (open) { resolve(null); return; }
    const before = document.activeElement;
    const host = document.createElement(${JSON.stringify(MENU_HOST)});
    host.style.cssText = "all: initial; position: fixed; inset: 0; z-index: 2147483646; display: block;";
    const root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      '.shade{position:fixed;inset:0;font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#f4f4f5;}' +
      '.bar{display:flex;gap:2px;background:#18181b;border-bottom:1px solid #3f3f46;padding:2px 4px;}' +
      '.top{background:none;border:0;color:inherit;font:inherit;padding:4px 10px;border-radius:4px;cursor:default;}' +
      '.top.on{background:#3f3f46;}' +
      '.drop{position:absolute;min-width:220px;background:#18181b;border:1px solid #3f3f46;border-radius:6px;padding:4px 0;box-shadow:0 8px 28px rgba(0,0,0,.55);}' +
      '.item{display:flex;gap:24px;justify-content:space-between;width:100%;background:none;border:0;color:inherit;font:inherit;text-align:left;padding:5px 14px;cursor:default;}' +
      '.item:focus{outline:none;background:#1d4ed8;color:#fff;}.item:disabled{color:#71717a;}' +
      '.acc{color:#a1a1aa;}.item:focus .acc{color:#e4e4e7;}.sep{height:1px;background:#3f3f46;margin:4px 0;}'
    );
    root.adoptedStyleSheets = [sheet];
    const shade = document.createElement("div");
    shade.className = "shade";
    const bar = document.createElement("div");
    bar.className = "bar";
    bar.setAttribute("role", "menubar");
    bar.setAttribute("aria-label", "Application menu");
    shade.appendChild(bar);
    root.appendChild(shade);
    let drop = null;
    let current = -1;
    const ids = new Map();
    const tops = menus.map((menu, index) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "top";
      b.textContent = menu.label;
      b.setAttribute("role", "menuitem");
      b.setAttribute("aria-haspopup", "menu");
      b.setAttribute("aria-expanded", "false");
      b.addEventListener("click", (e) => { if (e.isTrusted) show(index, false); });
      b.addEventListener("mouseenter", (e) => { if (e.isTrusted && current >= 0 && current !== index) show(index, false); });
      bar.appendChild(b);
      return b;
    });
    let done = false;
    const finish = (id) => {
      if (done) return;
      done = true;
      open = null;
      removeEventListener("keydown", onKey, true);
      observer.disconnect();
      host.remove();
      if (before && typeof before.focus === "function") { try { before.focus(); } catch {} }
      resolve(id);
    };
    const entries = () => drop ? [...drop.querySelectorAll("button.item:not(:disabled)")] : [];
    function show(index, focusFirst) {
      current = index;
      tops.forEach((t, i) => {
        t.classList.toggle("on", i === index);
        t.setAttribute("aria-expanded", String(i === index));
      });
      if (drop) drop.remove();
      drop = document.createElement("div");
      drop.className = "drop";
      drop.setAttribute("role", "menu");
      drop.setAttribute("aria-label", menus[index].label);
      const r = tops[index].getBoundingClientRect();
      drop.style.left = Math.max(0, Math.min(r.left, innerWidth - 230)) + "px";
      drop.style.top = r.bottom + "px";
      const list = menus[index].submenu;
      for (const item of list) {
        if (item.type === "separator") {
          const s = document.createElement("div");
          s.className = "sep";
          drop.appendChild(s);
          continue;
        }
        const b = document.createElement("button");
        b.type = "button";
        b.className = "item";
        b.disabled = !item.enabled;
        b.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
        if (item.type === "checkbox") b.setAttribute("aria-checked", String(item.checked));
        const label = document.createElement("span");
        label.textContent = (item.type === "checkbox" ? (item.checked ? "✓ " : "   ") : "") + item.label;
        const acc = document.createElement("span");
        acc.className = "acc";
        acc.textContent = item.accelerator;
        b.append(label, acc);
        ids.set(b, item.id);
        b.addEventListener("click", (e) => { if (e.isTrusted && item.enabled) finish(item.id); });
        b.addEventListener("mouseenter", (e) => { if (e.isTrusted && item.enabled) b.focus(); });
        drop.appendChild(b);
      }
      shade.appendChild(drop);
      const first = entries()[0];
      if (focusFirst && first) first.focus();
      else tops[index].focus();
    }
    shade.addEventListener("mousedown", (e) => { if (e.isTrusted && e.target === shade) finish(null); });
    const onKey = (e) => {
      e.stopImmediatePropagation();
      e.preventDefault();
      if (!e.isTrusted) return;
      const items = entries();
      const at = items.indexOf(root.activeElement);
      if (e.key === "Escape" || e.key === "F10" || e.key === "Alt") finish(null);
      else if (e.key === "ArrowRight") show((current + 1) % menus.length, at >= 0);
      else if (e.key === "ArrowLeft") show((current + menus.length - 1) % menus.length, at >= 0);
      else if (e.key === "ArrowDown") { if (items.length) items[(at + 1) % items.length].focus(); }
      else if (e.key === "ArrowUp") { if (items.length) items[(at + items.length - 1) % items.length].focus(); }
      else if (e.key === "Enter" || e.key === " ") {
        if (at >= 0) finish(ids.get(items[at]));
        else if (current >= 0) show(current, true);
      }
    };
    addEventListener("keydown", onKey, true);
    const observer = new MutationObserver(() => { if (!host.isConnected) finish(null); });
    observer.observe(document.documentElement, { childList: true, subtree: true });
    open = host;
    document.documentElement.appendChild(host);
    if (menus.length) show(0, false);
  });
  say({ kind: "hello" });
})();`;
}

export interface MenuLayerOptions {
  platform: NodeJS.Platform;
  /** The application menu as the back-end last set it. */
  items: () => MenuItem[];
  /** Standard items: what the shell does for a role. */
  runRole: (role: string) => void;
  report: (what: string, err: unknown) => void;
}

/** What the layer needs of a protocol session to the page. */
export interface MenuWire {
  on(event: string, listener: (params: never) => void): unknown;
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/** The menu layer of one window's page, over that page's DevTools session. */
export class MenuLayer {
  private contextId: number | null = null;
  private showing = false;
  private openOnHello = false;

  constructor(
    private readonly cdp: MenuWire,
    private readonly options: MenuLayerOptions,
  ) {}

  /** Installs the layer for every document the page loads from now on. */
  async attach(): Promise<void> {
    this.cdp.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== MENU_BINDING) return;
        let message: { kind?: unknown };
        try {
          message = JSON.parse(event.payload);
        } catch {
          return;
        }
        if (message?.kind === "hello") {
          this.contextId = event.executionContextId;
          if (this.openOnHello) this.open();
        } else if (message?.kind === "open") {
          this.contextId = event.executionContextId;
          this.open();
        }
      },
    );
    // Scripts for new documents and binding calls reach a session only with both domains on.
    // Sent together: the browser takes a session's commands in order.
    await Promise.all([
      this.cdp.send("Page.enable"),
      this.cdp.send("Runtime.enable"),
      this.cdp.send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD }),
      this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: menuLayerSource(),
        worldName: MENU_WORLD,
      }),
    ]);
  }

  /** The menu bar is showing (or on its way). */
  isOpen(): boolean {
    return this.showing;
  }

  /** Shows the menu bar; the chosen item runs once the layer has closed. */
  open(): void {
    const contextId = this.contextId;
    // Asked for before the page's document is up (from the tray, just as the window opens).
    this.openOnHello = contextId === null;
    if (contextId === null || this.showing) return;
    const items = this.options.items();
    if (items.length === 0) return;
    this.showing = true;
    const entries = menuEntries(items, this.options.platform);
    this.cdp
      .send<{ result: { value?: unknown } }>("Runtime.evaluate", {
        expression: `globalThis.__velmoraMenuShow(${JSON.stringify(entries)})`,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      })
      .then((answer) => {
        const id = answer.result.value;
        if (typeof id !== "string") return;
        const item = menuItemAt(items, id);
        if (!item || item.enabled === false || item.type === "separator") return;
        if (item.click) item.click();
        else if (item.role) this.options.runRole(item.role);
      })
      .catch((err: unknown) => {
        // The page reloading under the menu closes it, as a dismissal.
        if (!/context|destroyed|closed|navigat/i.test(String(err)))
          this.options.report("application menu", err);
      })
      .finally(() => {
        this.showing = false;
      });
  }
}
