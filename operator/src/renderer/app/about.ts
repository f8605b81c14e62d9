// The About box of the title bar: the application's version, the platform it runs on, the network,
// the maker's web site and its documentation. It is the page's own dialog, so it opens on every platform the same way.
import { CHAIN_ID } from "../../core/network";
import { op } from "./bridge";
import { closeDialog, openDialog, registerDialog } from "./dialogs";
import { byId } from "./dom";
import { docsUrl, webUrl } from "./links";

const ABOUT = "about-modal";
let wired = false;

const PLATFORMS: Record<string, string> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

export function openAbout(): void {
  const bridge = op();
  const version = byId("about-version");
  if (version) version.textContent = `Velmora Operator v${bridge?.version ?? "unknown"}`;
  const platform = byId("about-platform");
  const name = typeof bridge?.platform === "string" && bridge.platform !== "" ? bridge.platform : "unknown";
  if (platform) platform.textContent = PLATFORMS[name] ?? name;
  const chain = byId("about-chain");
  if (chain) chain.textContent = String(CHAIN_ID);
  const web = byId("about-web");
  if (web) {
    const url = webUrl();
    web.dataset.href = url;
    web.textContent = url.replace(/^https?:\/\//i, "");
  }
  const docs = byId("about-docs");
  if (docs) docs.dataset.href = docsUrl();
  openDialog(ABOUT);
  byId("about-close")?.focus();
}

export function wireAbout(): void {
  if (wired) return;
  wired = true;
  registerDialog(ABOUT);
  byId("about-close")?.addEventListener("click", () => closeDialog(ABOUT));
  byId("titlebar-help")?.addEventListener("click", openAbout);
}
