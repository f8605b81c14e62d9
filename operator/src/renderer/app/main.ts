import type { OperatorBridge } from "../../bridge/contract";

declare global {
  interface Window {
    operator: OperatorBridge;
  }
}

const version = document.getElementById("footer-version");
if (version) version.textContent = `v${window.operator?.version ?? "unknown"}`;
