// Dialogs attached to the window: a modal layer the shell draws inside the window, in a world of
// its own and behind a closed shadow root, so the UI page's code can neither read, press nor fake
// its buttons. Only real key presses and clicks answer it.
import type { MessageBoxOptions } from "../shell";

/** An expression that shows the dialog and settles with the index of the answer. */
export function dialogExpression(options: MessageBoxOptions): string {
  // The options travel as a JSON literal pasted into the script source, so quotes and line breaks
  // in a title or message arrive escaped and cannot end the expression early. The script later
  // puts these texts in through textContent, so markup in them shows as plain characters. An empty
  // button list becomes a single "OK", because the focus and Tab code needs at least one button:
  // it takes a remainder by buttons.length and falls back to buttons[0]. The two ids are indexes
  // into buttons and pass through unchecked; Escape settles with cancelId exactly as given, even
  // if no button has that index.
  const data = JSON.stringify({
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail ?? "",
    buttons: options.buttons.length > 0 ? options.buttons : ["OK"],
    defaultId: options.defaultId,
    cancelId: options.cancelId,
  });
  // Only ${data} is filled in here; the rest runs in the window. Every answer goes through finish,
  // whose done flag lets the first one win. It disconnects the observer before removing the host,
  // so its own removal is not taken for a dismissal. Enter on a focused button is left to the
  // browser, which turns it into a trusted click with that button's index; elsewhere it answers
  // defaultId. Tab wraps by remainder: with three buttons, Shift+Tab from index 0 gives (0 + 2) %
  // 3 = 2, and with none focused indexOf gives -1, so Tab lands on 0.
  return `new Promise((resolve) => {
  const o = ${data};
  const accent = { warning: "#f5a524", error: "#f31260", info: "#3b82f6", none: "#a1a1aa" }[o.type] || "#a1a1aa";
  const host = document.createElement("velmora-shell-dialog");
  host.style.cssText = "all: initial; position: fixed; inset: 0; z-index: 2147483647; display: block;";
  const root = host.attachShadow({ mode: "closed" });
  // A constructed sheet: the page's policy forbids inline style elements, and rightly so.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(
    '.backdrop{position:fixed;inset:0;background:rgba(0,0,0,.62);display:flex;align-items:center;justify-content:center;font:13px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;}' +
    '.box{background:#18181b;color:#f4f4f5;border:1px solid #3f3f46;border-top:3px solid ' + accent + ';border-radius:10px;max-width:86vw;min-width:240px;padding:18px 18px 14px;box-shadow:0 12px 40px rgba(0,0,0,.6);}' +
    '.title{font-weight:600;font-size:14px;margin-bottom:6px;}.msg{white-space:pre-wrap;}.detail{white-space:pre-wrap;color:#a1a1aa;margin-top:8px;font-size:12px;}' +
    '.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px;flex-wrap:wrap;}' +
    'button{font:inherit;border-radius:6px;border:1px solid #3f3f46;background:#27272a;color:#f4f4f5;padding:6px 14px;cursor:pointer;}' +
    'button.default{background:' + accent + ';border-color:' + accent + ';color:#09090b;font-weight:600;}button:focus-visible{outline:2px solid #fafafa;outline-offset:2px;}' +
    '');
  root.adoptedStyleSheets = [sheet];
  root.innerHTML = '<div class="backdrop"><div class="box" role="alertdialog" aria-modal="true" aria-labelledby="shell-dialog-title" aria-describedby="shell-dialog-message"><div class="title" id="shell-dialog-title"></div><div class="msg" id="shell-dialog-message"></div><div class="detail"></div><div class="buttons"></div></div></div>';
  root.querySelector(".title").textContent = o.title;
  if (!o.title) root.querySelector(".box").setAttribute("aria-labelledby", "shell-dialog-message");
  root.querySelector(".msg").textContent = o.message;
  const detail = root.querySelector(".detail");
  if (o.detail) { detail.textContent = o.detail; detail.id = "shell-dialog-detail"; root.querySelector(".box").setAttribute("aria-describedby", "shell-dialog-message shell-dialog-detail"); } else detail.remove();
  // The focus goes back to where it was once answered, as after any dialog.
  const before = document.activeElement;
  let done = false;
  const finish = (index) => {
    if (done) return;
    done = true;
    removeEventListener("keydown", onKey, true);
    observer.disconnect();
    host.remove();
    if (before && before !== document.body && before.isConnected && typeof before.focus === "function") { try { before.focus(); } catch {} }
    resolve(index);
  };
  const buttons = o.buttons.map((label, index) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    if (index === o.defaultId) b.className = "default";
    b.addEventListener("click", (e) => { if (e.isTrusted) finish(index); });
    root.querySelector(".buttons").appendChild(b);
    return b;
  });
  // Modal: while it is open no key reaches the page.
  const onKey = (e) => {
    e.stopImmediatePropagation();
    if (!e.isTrusted) { e.preventDefault(); return; }
    if (e.key === "Escape") { e.preventDefault(); finish(o.cancelId); }
    else if (e.key === "Enter" && !(root.activeElement && root.activeElement.tagName === "BUTTON")) { e.preventDefault(); finish(o.defaultId); }
    else if (e.key === "Tab") {
      e.preventDefault();
      const at = buttons.indexOf(root.activeElement);
      const next = (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
      (buttons[next] || buttons[0]).focus();
    }
    else if (e.key !== "Enter" && e.key !== " ") e.preventDefault();
  };
  addEventListener("keydown", onKey, true);
  // The page removing the layer counts as dismissing it.
  const observer = new MutationObserver(() => { if (!host.isConnected) finish(o.cancelId); });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  document.documentElement.appendChild(host);
  (buttons[o.defaultId] || buttons[0]).focus();
})`;
}
