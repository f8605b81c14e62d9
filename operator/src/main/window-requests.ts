// The window and folder requests of the bridge: the page's own frame buttons and its "open" links.
import { mkdirSync } from "node:fs";
import type { HandlerTable } from "../bridge/contract";
import type { App } from "./app";
import type { BaseDeps } from "../services/deps";
import { messageOf } from "../core/errors";
import { layoutOf } from "../core/layout";

export { CHAIN_DATA_DIR } from "../core/layout";
export const ONLY_WEB_URLS = "only http(s) urls allowed";

export function windowRequests(
  deps: Pick<BaseDeps, "shell" | "paths">,
  app: Pick<App, "mainWindow" | "getLogDir">,
): Pick<
  HandlerTable,
  "windowClose" | "windowMinimize" | "windowMaximize" | "openDataFolder" | "openLogs" | "openExternal"
> {
  const { shell, paths } = deps;
  return {
    windowClose: () => {
      app.mainWindow()?.close();
      return null;
    },
    windowMinimize: () => {
      app.mainWindow()?.minimize();
      return null;
    },
    windowMaximize: () => {
      const w = app.mainWindow();
      if (w) {
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
      }
      return null;
    },
    openDataFolder: async () => {
      const failure = await shell.openPath(layoutOf(paths.userData).nodeData);
      return failure === "" ? { ok: true } : { ok: false, error: failure };
    },
    openLogs: async () => {
      const path = app.getLogDir();
      try {
        mkdirSync(path, { recursive: true });
      } catch (err) {
        return { ok: false, error: messageOf(err), path };
      }
      const failure = await shell.openPath(path);
      return failure === "" ? { ok: true, path } : { ok: false, error: failure, path };
    },
    openExternal: async (url) => {
      // The page is outside input: only a web address may reach the system's opener, never a file,
      // a custom scheme or anything that is not text.
      if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return { ok: false, error: ONLY_WEB_URLS };
      try {
        await shell.openExternal(url);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
