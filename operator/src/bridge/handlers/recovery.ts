// The reset requests: each destructive one asks its dialog first; a cancel is an answer of its own.
import { messageOf } from "../../core/errors";
import { RESET_DIALOG, type Resets, STARTOVER_DIALOG } from "../../recovery/resets";
import type { MessageBoxOptions } from "../../shell/shell";
import type { HandlerTable } from "../contract";

/** Shows a dialog over the window; true unless the operator chose its cancel button. */
export type Confirm = (options: MessageBoxOptions) => Promise<boolean>;

export function recoveryHandlers(
  resets: Pick<Resets, "resetChainDataInternal" | "resetEverything">,
  confirm: Confirm,
): Pick<HandlerTable, "resetChainData" | "resetChainDataSilent" | "resetEverything"> {
  return {
    resetChainData: async () => {
      if (!(await confirm(RESET_DIALOG))) return { ok: false, cancelled: true };
      try {
        return await resets.resetChainDataInternal();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    resetChainDataSilent: async () => {
      try {
        return await resets.resetChainDataInternal();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    resetEverything: async () => {
      if (!(await confirm(STARTOVER_DIALOG))) return { ok: false, cancelled: true };
      try {
        return await resets.resetEverything();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
