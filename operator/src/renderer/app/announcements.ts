// The announcements feed of the "Updates & support" tab. Server texts are escaped by `linkify`;
// their web addresses become external links that open in the system browser.
import { isRecord } from "../../core/values";
import { op } from "./bridge";
import { byId } from "./dom";
import { store } from "./store";
import { ANNOUNCEMENTS_SHOWN, fmtMsgTime, linkify } from "./support-logic";

const EMPTY_TEXT = "No announcements right now.";

const nonEmpty = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

let keysWired = false;

function showEmpty(list: HTMLElement): void {
  const li = document.createElement("li");
  li.className = "muted announcement-empty";
  li.textContent = EMPTY_TEXT;
  list.replaceChildren(li);
}

/** Links carry no href, so the keyboard's Enter is passed on as the click the link handler knows. */
function wireLinkKeys(list: HTMLElement): void {
  if (keysWired) return;
  keysWired = true;
  list.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    const link = event.target instanceof Element ? event.target.closest(".ext-link") : null;
    if (link instanceof HTMLElement) {
      event.preventDefault();
      link.click();
    }
  });
}

export async function refreshAnnouncements(): Promise<void> {
  const list = byId("announcements-list");
  if (!list) return;
  wireLinkKeys(list);
  // Entering the main screens and opening the tab can both ask at once; only the newest answer paints.
  const run = ++store.announcementRuns;
  let answer: Awaited<ReturnType<ReturnType<typeof op>["listAnnouncements"]>> | null = null;
  try {
    answer = await op().listAnnouncements();
  } catch {
    answer = null;
  }
  if (run !== store.announcementRuns) return;
  const items = answer?.ok && Array.isArray(answer.items) ? answer.items : [];
  if (items.length === 0) {
    showEmpty(list);
    return;
  }
  const rows = items.slice(0, ANNOUNCEMENTS_SHOWN).map((item) => {
    const a = isRecord(item) ? item : {};
    const li = document.createElement("li");
    li.className = "announcement";
    // A warning or critical notice gets its colour; the text says the rest.
    if (a.severity === "warning" || a.severity === "critical") li.classList.add(`sev-${a.severity}`);
    const line = document.createElement("div");
    line.className = "announcement-text";
    // linkify escapes every character of the server's text; only its own links are markup.
    line.innerHTML = linkify(nonEmpty(a.title) ?? nonEmpty(a.body) ?? "");
    const time = document.createElement("div");
    time.className = "announcement-time";
    time.textContent = fmtMsgTime(a.publishedAt);
    li.append(line, time);
    return li;
  });
  list.replaceChildren(...rows);
}
