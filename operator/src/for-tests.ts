// The application's entry for the browser tests and the benchmarks of other workspaces: what they
// may build and drive of it. They import from here (as "@velmora/operator"), never from the inside.
export { createAppLog, formatLine } from "./app-log";
export {
  type HistoryRow,
  type Answer,
  type Json,
  NOTIFICATION_NAMES,
  type NotificationName,
  type Notifications,
  type OperatorBridge,
  type PerformanceResult,
  REQUEST_NAMES,
  type RequestName,
} from "./bridge/contract";
export { type Clock, systemClock, type TimerHandle } from "./core/clock";
export type { Logger } from "./core/deps";
export { createMutex } from "./core/safe-write";
export { createCryptoLoader } from "./keys/crypto-module";
export {
  createWalletFile,
  deriveWalletKey,
  SCRYPT_MAXMEM,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
} from "./keys/wallet-file";
export { mainWindowOptions } from "./main/app";
export { type Backend, type BackendOptions, createBackend } from "./main/backend";
export { ICON_PATH, RENDERER_DIR } from "./main/resources";
export { createSnapshot } from "./node/snapshot";
export { createMetrics, loadMetricsFacility } from "./services/metrics";
export type { Step as HistoryStep } from "./services/history/attribution";
export { DAY_MS, dayOf, openHistoryStore } from "./services/history/store";
export { loadSettings, type Settings } from "./settings";
export { ChromiumShell, type ChromiumWindow } from "./shell/chromium/chromium-shell";
export { findBrowser } from "./shell/chromium/find-browser";
export { dialogExpression } from "./shell/chromium/dialog";
export { MENU_BINDING, type MenuEntry, menuEntries, menuLayerSource } from "./shell/chromium/menu-layer";
export { CONTENT_SECURITY_POLICY, PAGE_ORIGIN } from "./shell/chromium/page-server";
export type { MessageBoxOptions } from "./shell/shell";
export { decodePng, scaleRgba } from "./shell/tray/png";
export { shortcutResetDialog, TOOLS_RESET_DIALOG } from "./tray-menu";
export { BINDING_NAME } from "./bridge/page-bridge";
export { BATCH_TEXT, RawBridge } from "./shell/chromium/raw-bridge";
export { myValidatorFrom } from "./chain/validators-feed";
export { httpText } from "./net/http";
// the schedules of what runs at idle, and the window's idle and memory settings (benchmarks, browser tests)
export { GUARD_DEFAULTS } from "./guards/guard-settings";
export {
  FIRST_UPDATE_CHECK_MS,
  FORK_CHECK_MS,
  TRAY_REFRESH_MS,
  UPDATE_CHECK_EVERY_MS,
} from "./main/lifecycle";
export { WATCH_TICK_MS } from "./services/alerts/chain-watch";
export { HISTORY_READ_MS } from "./services/history/history";
export { METRICS_TICK_MS } from "./services/metrics";
export { LEAN_SWITCHES } from "./shell/chromium/lean-switches";
export {
  browserArgs,
  QUIET_SWITCHES,
  type RunningBrowser,
  START_URL,
  type StartBrowserOptions,
  startBrowser,
} from "./shell/chromium/browser-process";
export { CdpConnection, type CdpError, CdpSession } from "./shell/chromium/cdp-pipe";
