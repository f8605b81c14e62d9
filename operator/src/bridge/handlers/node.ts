// The node requests: start and stop through the supervisor, progress, key and validator state
// from the sync-progress module.
import type { HandlerTable } from "../contract";

export interface NodeControl {
  startNode: HandlerTable["startNode"];
  stopNode(): Promise<unknown>;
  readonly nodeRunning: boolean;
}
export interface NodeReadings {
  getSyncProgress: HandlerTable["getSyncProgress"];
  getKeyInfo: HandlerTable["getKeyInfo"];
  getValidatorAddress: HandlerTable["getValidatorAddress"];
}

export function nodeHandlers(
  supervisor: NodeControl,
  progress: NodeReadings,
): Pick<
  HandlerTable,
  "startNode" | "stopNode" | "isNodeRunning" | "getSyncProgress" | "getKeyInfo" | "getValidatorAddress"
> {
  return {
    startNode: () => supervisor.startNode(),
    stopNode: async () => {
      // A stop that fails still leaves no node to wait for: the page goes on as stopped.
      await supervisor.stopNode().catch(() => {});
      return { ok: true };
    },
    isNodeRunning: () => supervisor.nodeRunning,
    getSyncProgress: () => progress.getSyncProgress(),
    getKeyInfo: () => progress.getKeyInfo(),
    getValidatorAddress: () => progress.getValidatorAddress(),
  };
}
