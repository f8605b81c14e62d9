// Browser tests evaluate code in the UI page, where the bridge is `window.operator`.
import type { OperatorBridge } from "../operator/src/bridge/contract";

declare global {
  interface Window {
    operator: OperatorBridge;
  }
}
