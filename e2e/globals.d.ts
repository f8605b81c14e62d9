// Browser tests evaluate code in the UI page, where the bridge is `window.operator`.
import type { OperatorBridge } from "@velmora/operator";

declare global {
  interface Window {
    operator: OperatorBridge;
  }
}
