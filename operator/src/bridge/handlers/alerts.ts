// The requests of unattended running: the resume setting and the alert settings, read and saved
// together for the Settings tab, and a test alert on one channel.
import { type AlertChannel, ALERT_CHANNELS, type Alerts } from "../../services/alerts";
import type { Resume } from "../../services/resume";
import { codeOf, isRecord, messageOf } from "../../core/errors";
import type { HandlerTable, UnattendedSettings } from "../contract";

type Names = "getUnattended" | "saveUnattended" | "sendTestAlert";

export function alertHandlers(
  alerts: Pick<Alerts, "settings" | "saveSettings" | "sendTest">,
  resume: Pick<Resume, "resumeOnStart" | "resuming" | "setResumeOnStart">,
): Pick<HandlerTable, Names> {
  const current = (): UnattendedSettings => ({
    ok: true,
    resumeOnStart: resume.resumeOnStart,
    resuming: resume.resuming,
    alerts: alerts.settings(),
  });
  return {
    getUnattended: () => current(),
    saveUnattended: (change) => {
      if (change.resumeOnStart !== undefined && typeof change.resumeOnStart !== "boolean")
        return { ok: false, error: "The resume setting must be on or off." };
      if (change.alerts !== undefined && !isRecord(change.alerts))
        return { ok: false, error: "The alert settings must be a record." };
      try {
        // The alerts are checked first: a refused change leaves the resume setting as it was too.
        if (change.alerts !== undefined) alerts.saveSettings(change.alerts);
      } catch (err) {
        if (codeOf(err) === "BAD_ALERT_SETTING") return { ok: false, error: messageOf(err) };
        throw err;
      }
      if (change.resumeOnStart !== undefined) resume.setResumeOnStart(change.resumeOnStart);
      return current();
    },
    sendTestAlert: async (channel) => {
      if (!ALERT_CHANNELS.includes(channel as AlertChannel))
        return { ok: false, error: `The channel must be one of ${ALERT_CHANNELS.join(", ")}.` };
      const answer = await alerts.sendTest(channel);
      return answer.ok ? { ok: true, answer: answer.answer } : { ok: false, error: answer.error };
    },
  };
}
