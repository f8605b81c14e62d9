// The requests of the small services: machine load, support tickets and announcements, updates.
import { messageOf } from "../../core/errors";
import type { AutoUpdater } from "../../services/auto-updater";
import type { createMetrics } from "../../services/metrics";
import type { createSupport } from "../../services/support";
import type { HandlerTable } from "../contract";

export function metricsHandlers(
  metrics: Pick<ReturnType<typeof createMetrics>, "collectMetrics" | "setDonutsShown">,
): Pick<HandlerTable, "getMetrics" | "setMetricsShown"> {
  return {
    getMetrics: () => metrics.collectMetrics(),
    setMetricsShown: (shown) => {
      // The argument comes from the page, so its declared type proves nothing at run time: only a
      // real boolean reaches the metrics service. A value such as 1 or "true" changes nothing, and
      // the answer is null either way.
      if (shown === true || shown === false) metrics.setDonutsShown(shown);
      return null;
    },
  };
}

/**
 * Arguments go on unchecked and nothing is caught here, so a rejection from the support service
 * reaches the handler's caller, unlike a failed update check below.
 */
export function supportHandlers(
  support: Pick<
    ReturnType<typeof createSupport>,
    "submitSupport" | "listSupport" | "replySupport" | "listAnnouncements"
  >,
): Pick<HandlerTable, "submitSupport" | "listSupport" | "replySupport" | "listAnnouncements"> {
  return {
    submitSupport: (payload) => support.submitSupport(payload),
    listSupport: (address) => support.listSupport(address),
    replySupport: (payload) => support.replySupport(payload),
    listAnnouncements: () => support.listAnnouncements(),
  };
}

export function updateHandlers(
  autoUpdater: Pick<AutoUpdater, "checkForUpdates" | "quitAndInstall">,
): Pick<HandlerTable, "checkForUpdate" | "installUpdate"> {
  return {
    checkForUpdate: async () => {
      try {
        const { version } = await autoUpdater.checkForUpdates();
        // `ok` means the check itself completed; whether `version` is newer than the running one
        // is not judged here.
        return { ok: true, version };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    installUpdate: () => {
      // Null carries no outcome of the install, only that this call returned without throwing.
      autoUpdater.quitAndInstall();
      return null;
    },
  };
}
