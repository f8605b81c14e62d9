// The record of shared instances the back-end's services are built from. Each service names the
// parts it uses (a `Pick` of this, or its own deps type), so a test builds just those.
import type { Notify } from "../bridge/contract";
import type { Clock } from "../core/clock";
import type { Logger, Paths } from "../core/deps";
import type { Settings } from "../settings";
import type { Shell } from "../shell/shell";

export type { Logger, Notify, Paths };

export interface BaseDeps {
  settings: Settings;
  paths: Paths;
  clock: Clock;
  log: Logger;
  notify: Notify;
  shell: Shell;
}
