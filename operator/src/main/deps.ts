// The records every back-end module is built from. No module-level singletons: a test builds its
// own instance of whatever it needs from these.
import type { Notifications, NotificationName } from "../bridge/contract";
import type { Settings } from "../settings";
import type { Shell } from "../shell/shell";
import type { Clock } from "./clock";

export interface Paths {
  /** The application's user-data folder (wallet.json, chain-data/, logs/, key-backups/). */
  userData: string;
  home: string;
  desktop: string;
  temp: string;
  appData: string;
  /** The shell's default logs folder, used when no log could be opened. */
  defaultLogs: string;
  /** The resources folder (node program, genesis spec, crypto and types modules). */
  resources: string;
}

/** The back-end's four log statements. In production they are the hooked console. */
export interface Logger {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Sends a notification to the UI page; dropped while no window exists. */
export type Notify = <K extends NotificationName>(name: K, payload: Notifications[K]) => void;

export interface BaseDeps {
  settings: Settings;
  paths: Paths;
  clock: Clock;
  log: Logger;
  notify: Notify;
  shell: Shell;
}
