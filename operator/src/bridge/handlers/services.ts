// The requests of the small services: machine load, support tickets and announcements, updates.
import type { createMetrics } from "../../services/metrics";
import type { createSupport } from "../../services/support";
import type { createUpdater } from "../../services/updater";
import type { HandlerTable } from "../contract";

export function metricsHandlers(
  metrics: Pick<ReturnType<typeof createMetrics>, "collectMetrics">,
): Pick<HandlerTable, "getMetrics"> {
  return { getMetrics: () => metrics.collectMetrics() };
}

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
  updater: Pick<ReturnType<typeof createUpdater>, "handlers">,
): Pick<HandlerTable, "checkForUpdate" | "installUpdate"> {
  return updater.handlers;
}
