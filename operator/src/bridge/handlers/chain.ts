// The chain queries, the faucet, the reachability probe and the IP detection: each asks the RPC
// client and answers in its request's own form, a failure included (the page shows the texts).
import { type RpcClient, isAddressText } from "../../chain/rpc-client";
import { type ValidatorsFeed, createValidatorsFeed, myValidatorFrom } from "../../chain/validators-feed";
import { isRecord, messageOf } from "../../core/errors";
import { parseHeight } from "../../core/network";
import type { HandlerTable, Json } from "../contract";

export type ChainRequests = Pick<
  HandlerTable,
  | "getChainInfo"
  | "getBlockNumber"
  | "getValidators"
  | "getGovernanceProposals"
  | "getBalance"
  | "getMyParticipation"
  | "getWithdrawable"
  | "getCommittee"
  | "requestFaucet"
  | "probeReachable"
  | "detectPublicIp"
  | "getMyValidator"
>;

/** A pass-through query: the server's JSON whatever its status, else only the error. */
async function errorOnly<T extends Json>(work: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await work();
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** A query whose failure is "unknown": null, never taken for an answer of the chain. */
async function orNull<T>(work: () => Promise<T | null>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

/** A faucet grant that was accepted for the wallet: the amount and the block it lands in, when told. */
export type FaucetGranted = (grant: { amountWei: bigint; block: number | null }) => void;

/** Either form of the wallet's address as the page sent it; anything else is no form. */
const form = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function chainHandlers(
  rpc: RpcClient,
  onGranted?: FaucetGranted,
  // the list shared with the record's reads; a table of its own shares only among its own calls
  validators: ValidatorsFeed = createValidatorsFeed({ fetch: () => rpc.validatorList(), now: Date.now }),
): ChainRequests {
  return {
    getChainInfo: () => errorOnly(() => rpc.query("/chain")),
    getValidators: () => errorOnly(() => rpc.query("/validators")),
    getGovernanceProposals: () => errorOnly(() => rpc.query("/governance/proposals")),
    getBalance: (address) => {
      if (!isAddressText(address)) return { error: "invalid address" };
      return errorOnly(() => rpc.query(`/balance/${address}`));
    },
    getBlockNumber: () => errorOnly(() => rpc.blockNumber()),
    getMyParticipation: (address) =>
      typeof address === "string" ? orNull(() => rpc.participation(address)) : null,
    getWithdrawable: (address) =>
      typeof address === "string" ? orNull(() => rpc.withdrawable(address)) : null,
    // The epoch is sent to the server only when it is a number; anything else means "current".
    getCommittee: (epoch) => orNull(() => rpc.committee(typeof epoch === "number" ? epoch : null)),
    requestFaucet: async (address) => {
      if (typeof address !== "string" || address.trim() === "") {
        return { accepted: false, reason: "address is required" };
      }
      let answer: Json;
      try {
        answer = await rpc.requestFaucet(address);
      } catch (err) {
        return { accepted: false, reason: messageOf(err) };
      }
      // Only an accepted grant with a readable amount moved anything; the drip is the page's own
      // move, never a reward.
      if (
        onGranted &&
        isRecord(answer) &&
        answer.accepted === true &&
        typeof answer.amount === "string" &&
        /^\d{1,78}$/.test(answer.amount)
      )
        onGranted({ amountWei: BigInt(answer.amount), block: parseHeight(answer.blockNumber) });
      return answer;
    },
    probeReachable: async (broadcastUrl) => {
      if (typeof broadcastUrl !== "string" || broadcastUrl === "") {
        return { reachable: false, error: "no broadcastUrl provided" };
      }
      try {
        return await rpc.probeReachable(broadcastUrl);
      } catch (err) {
        return { reachable: false, error: messageOf(err) };
      }
    },
    detectPublicIp: () => rpc.detectPublicIp(),
    getMyValidator: (address, addressBech32) =>
      errorOnly(async () => myValidatorFrom(await validators.get(), form(address), form(addressBech32))),
  };
}
