// The guardrails' requests: their state for the page's card and banner, and "Check again".
import type { DiskState, HandlerTable, SigningGuardState } from "../contract";

export interface GuardReadings {
  signing: { state(): SigningGuardState; checkAgain(): Promise<SigningGuardState> };
  disk: { state(): DiskState };
}

export function guardHandlers(g: GuardReadings): Pick<HandlerTable, "getGuardStatus" | "checkSigningAgain"> {
  return {
    getGuardStatus: () => ({ signing: g.signing.state(), disk: g.disk.state() }),
    checkSigningAgain: () => g.signing.checkAgain(),
  };
}
