// The alert engine: reports come in as often as their watchers look (every few seconds), and go
// out as one message when a condition begins and one when it has ended. The "back to normal" is
// held for a quiet period: a condition that comes back within it was never over, so a flapping
// node sends neither a clear nor a second alert.
import type { Clock, TimerHandle } from "../../core/clock";
import {
  type Alert,
  type AlertDetails,
  CONDITIONS,
  type ConditionId,
  NOTICES,
  type NoticeId,
} from "./conditions";

/** How long a condition must stay over before its "back to normal" is sent. */
export const QUIET_PERIOD_MS = 2 * 60_000;

export interface AlertEngineDeps {
  clock: Clock;
  /** The validator the alerts are about (its vlm1 address), or null before a wallet exists. */
  validator: () => string | null;
  /** Where each message goes; the engine neither waits for it nor sees its failures. */
  deliver: (alert: Alert) => void;
  quietMs?: number;
  /**
   * Where the raised conditions are kept across runs: a condition raised before a crash or a quit is
   * still the same incident at the next start, cleared (once) when its watcher finds it over.
   */
  persisted?: { read(): ConditionId[]; write(active: ConditionId[]): void };
}

export interface AlertEngine {
  /** A watcher's reading of a condition; repeated readings of the same state send nothing. */
  report(condition: ConditionId, active: boolean, details?: AlertDetails): void;
  /** A one-off notice, sent at once. */
  notice(id: NoticeId, details?: AlertDetails): void;
  /** The conditions raised and not yet cleared. */
  active(): ConditionId[];
  dispose(): void;
}

interface Incident {
  details: AlertDetails;
  /** Set while the condition is over but its quiet period runs. */
  clearing: TimerHandle | null;
}

export function createAlertEngine(deps: AlertEngineDeps): AlertEngine {
  const { clock } = deps;
  const quietMs = deps.quietMs ?? QUIET_PERIOD_MS;
  const incidents = new Map<ConditionId, Incident>();
  for (const id of deps.persisted?.read() ?? []) incidents.set(id, { details: {}, clearing: null });
  const persist = () => deps.persisted?.write([...incidents.keys()]);

  const send = (alert: Omit<Alert, "validator" | "at">) =>
    deps.deliver({ ...alert, validator: deps.validator(), at: new Date(clock.now()).toISOString() });

  return {
    report(condition, active, details = {}) {
      const incident = incidents.get(condition);
      const text = CONDITIONS[condition];
      if (active) {
        if (incident) {
          // Back within the quiet period: the same incident goes on.
          clock.clearTimeout(incident.clearing);
          incident.clearing = null;
          incident.details = details;
          return;
        }
        incidents.set(condition, { details, clearing: null });
        persist();
        send({
          event: condition,
          phase: "raised",
          severity: text.severity,
          height: details.height ?? null,
          message: text.raised(details),
        });
        return;
      }
      if (!incident || incident.clearing) return;
      incident.clearing = clock.setTimeout(() => {
        incidents.delete(condition);
        persist();
        send({
          event: condition,
          phase: "cleared",
          severity: "info",
          height: details.height ?? null,
          message: text.cleared(details),
        });
      }, quietMs);
    },
    notice(id, details = {}) {
      const text = NOTICES[id];
      send({
        event: id,
        phase: "notice",
        severity: text.severity,
        height: details.height ?? null,
        message: text.text(details),
      });
    },
    active: () => [...incidents.entries()].filter(([, i]) => i.clearing === null).map(([c]) => c),
    dispose() {
      for (const incident of incidents.values()) clock.clearTimeout(incident.clearing);
    },
  };
}
