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

/** A Notify on its way: `answer` is set once the service answered or the connection failed. */
interface Call {
  answer: ChannelAnswer | null;
  settled: Promise<ChannelAnswer>;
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
  // Calls that outlived their time limit, by the alert they carry (the retries pass the same one).
  const unanswered = new WeakMap<Alert, Call>();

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

  /** One Notify on the bus; settles with the service's answer, or when the connection fails or ends. */
  function notify(b: Bus, alert: Alert): Call {
    let answer: ChannelAnswer | null = null;
    const settled = new Promise<ChannelAnswer>((resolve) => {
      const settle = (said: ChannelAnswer) => {
        if (answer) return;
        answer = said;
        b.connection.off("error", onError);
        b.connection.off("end", onEnd);
        resolve(said);
      };
      const onError = (err: Error) =>
        settle({ ok: false, error: `The session bus failed: ${err.message}`, retry: true });
      const onEnd = () => settle({ ok: false, error: "The session bus closed the connection.", retry: true });
      b.connection.on("error", onError);
      b.connection.on("end", onEnd);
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
            settle({ ok: false, error: `The notification service refused: ${text}`, retry: false });
            return;
          }
          ours.add(Number(id));
          settle({ ok: true, answer: `shown (notification ${String(id)})` });
        },
      );
    });
    return {
      get answer() {
        return answer;
      },
      settled,
    };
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
      // A call that outlived its time limit may still reach the service, which then shows it: the
      // retry of the same alert waits on that call rather than sending it a second time, so a slow
      // desktop shows one notification late instead of two.
      // Only a connection that failed under it is a reason to send again.
      const earlier = unanswered.get(alert);
      const lost = earlier?.answer && !earlier.answer.ok && earlier.answer.retry;
      const call = earlier && !lost ? earlier : notify(b, alert);
      unanswered.delete(alert);
      if (call.answer) return call.answer;
      let timer: TimerHandle | null = null;
      try {
        const answer = await Promise.race([
          call.settled,
          new Promise<null>((resolve) => {
            timer = deps.clock.setTimeout(() => resolve(null), DESKTOP_TIMEOUT_MS);
          }),
        ]);
        if (answer) return answer;
        unanswered.set(alert, call);
        return { ok: false, error: "The notification service did not answer.", retry: true };
      } finally {
        deps.clock.clearTimeout(timer);
      }
    },
    close() {
      bus?.connection.end();
      bus = null;
    },
  };
}
