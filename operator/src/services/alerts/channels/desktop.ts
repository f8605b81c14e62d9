// Desktop notifications: the freedesktop notification service on the session bus, through the
// same bus client as the tray icon. A click on the notification (its default action) opens the
// window. Other systems have no notifier here yet, and the channel says so when tested.
import { createRequire } from "node:module";
import type { Clock, TimerHandle } from "../../../core/clock";
import type { Alert } from "../conditions";
import { alertTitle } from "../conditions";
import type { ChannelAnswer } from "./webhook";

const SERVICE = "org.freedesktop.Notifications";
const OBJECT = "/org/freedesktop/Notifications";
export const DESKTOP_TIMEOUT_MS = 5_000;
const URGENCY = { info: 1, warning: 1, critical: 2 } as const;

interface BusMessage {
  member?: string;
  interface?: string;
  body?: unknown[];
}
interface Bus {
  connection: NodeJS.EventEmitter & { end(): void };
  addMatch(rule: string, cb: (err: unknown) => void): void;
  invoke(message: object, cb: (err: unknown, ...values: unknown[]) => void): void;
}

export interface DesktopNotifier {
  show(alert: Alert): Promise<ChannelAnswer>;
  close(): void;
}

export interface DesktopDeps {
  platform: NodeJS.Platform;
  /** The session bus address; null when the desktop has none. */
  busAddress: string | null;
  clock: Clock;
  /** A notification was clicked. */
  onClick: () => void;
}

export function createDesktopNotifier(deps: DesktopDeps): DesktopNotifier {
  let bus: Bus | null = null;
  const ours = new Set<number>();

  function connect(address: string): Bus {
    if (bus) return bus;
    const dbus = createRequire(import.meta.url)("@homebridge/dbus-native") as {
      sessionBus(o: { busAddress: string }): Bus;
    };
    const b = dbus.sessionBus({ busAddress: address });
    // A bus that goes away is reconnected at the next alert.
    const drop = () => {
      if (bus === b) bus = null;
    };
    b.connection.on("error", drop);
    b.connection.on("end", drop);
    b.connection.on("message", (msg: BusMessage) => {
      if (msg.interface !== SERVICE || msg.member !== "ActionInvoked") return;
      if (ours.has(Number(msg.body?.[0])) && msg.body?.[1] === "default") deps.onClick();
    });
    b.addMatch(`type='signal',interface='${SERVICE}',member='ActionInvoked'`, () => {});
    bus = b;
    return b;
  }

  return {
    async show(alert) {
      if (deps.platform !== "linux" && deps.platform !== "freebsd")
        return {
          ok: false,
          error: "Desktop notifications are not available on this system yet.",
          retry: false,
        };
      if (!deps.busAddress)
        return {
          ok: false,
          error: "No desktop session bus (DBUS_SESSION_BUS_ADDRESS is not set).",
          retry: false,
        };
      let b: Bus;
      try {
        b = connect(deps.busAddress);
      } catch (err) {
        return { ok: false, error: `The session bus cannot be reached: ${String(err)}`, retry: true };
      }
      let timer: TimerHandle | null = null;
      let onError: ((err: Error) => void) | null = null;
      try {
        return await new Promise<ChannelAnswer>((resolve) => {
          timer = deps.clock.setTimeout(() => {
            resolve({ ok: false, error: "The notification service did not answer.", retry: true });
          }, DESKTOP_TIMEOUT_MS);
          onError = (err: Error) =>
            resolve({ ok: false, error: `The session bus failed: ${err.message}`, retry: true });
          b.connection.on("error", onError);
          b.invoke(
            {
              destination: SERVICE,
              path: OBJECT,
              interface: SERVICE,
              member: "Notify",
              signature: "susssasa{sv}i",
              body: [
                "Velmora Operator",
                0,
                "velmora-operator",
                alertTitle(alert),
                alert.message,
                ["default", "Open Velmora Operator"],
                [["urgency", ["y", alert.phase === "cleared" ? 1 : URGENCY[alert.severity]]]],
                -1,
              ],
            },
            (err, id) => {
              if (err) {
                const text = Array.isArray(err)
                  ? err.join(" ")
                  : err instanceof Error
                    ? err.message
                    : String(err);
                resolve({ ok: false, error: `The notification service refused: ${text}`, retry: false });
                return;
              }
              ours.add(Number(id));
              resolve({ ok: true, answer: `shown (notification ${String(id)})` });
            },
          );
        });
      } finally {
        deps.clock.clearTimeout(timer);
        if (onError) b.connection.off("error", onError);
      }
    },
    close() {
      bus?.connection.end();
      bus = null;
    },
  };
}
