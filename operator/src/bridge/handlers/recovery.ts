// The reset requests: each destructive one asks its dialog first; a cancel is an answer of its own.
import { messageOf } from "../../core/errors";
import { RESET_DIALOG, type Resets, STARTOVER_DIALOG } from "../../recovery/resets";
import type { MessageBoxOptions } from "../../shell/shell";
import type { HandlerTable } from "../contract";

/** Shows a dialog over the window; true unless the operator chose its cancel button. */
export type Confirm = (options: MessageBoxOptions) => Promise<boolean>;

/** Told of each reset that went through (the record notes it among the incidents). */
export type ResetDone = (what: "chain data" | "everything") => void;

export function recoveryHandlers(
  resets: Pick<Resets, "resetChainDataInternal" | "resetEverything">,
  confirm: Confirm,
  onDone: ResetDone = () => {},
): Pick<HandlerTable, "resetChainData" | "resetChainDataSilent" | "resetEverything"> {
  const told = <T extends { ok: boolean }>(what: "chain data" | "everything", answer: T): T => {
    if (answer.ok) onDone(what);
    return answer;
  };
  return {
    resetChainData: async () => {
      if (!(await confirm(RESET_DIALOG))) return { ok: false, cancelled: true };
      try {
        return told("chain data", await resets.resetChainDataInternal());
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    resetChainDataSilent: async () => {
      try {
        return told("chain data", await resets.resetChainDataInternal());
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    resetEverything: async () => {
      if (!(await confirm(STARTOVER_DIALOG))) return { ok: false, cancelled: true };
      try {
        return told("everything", await resets.resetEverything());
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
