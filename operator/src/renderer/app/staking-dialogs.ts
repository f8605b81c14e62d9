// The controls that move stake: the faucet button and "Bond 500" of the bonding flow, and the
// bond, unbond and claim dialogs. Each checks its input here, sends one request, and shows the
// back-end's error text as it comes. A hidden dialog does not cancel its submission: a late answer
// still lands in its lines, and the next opening resets them.
import { isRecord } from "../../core/values";
import type { TxResult } from "../../bridge/contract";
import { closeDialog, errorMessage, openDialog, registerDialog } from "./dialogs";
import {
  AMOUNT_ERROR,
  blockText,
  isPublicRpcUrl,
  parseBondAmount,
  partialUnbondProblem,
  shortTx,
  unbondAllText,
} from "./dialogs-logic";
import { op, optional } from "./bridge";
import { byId, setBusy, setError, setIdle, setStatus, wait } from "./dom";
import { fmtNumber, fmtVlmCompact } from "./format";
import { pollOnce, readBalance, refreshBondingFlow } from "./home";
import { expectCausedChange, readAmount, readWithdrawable } from "./home-logic";
import { FAUCET_GRANT_WEI, MIN_BOND_WEI, durationText } from "./network";
import { type Submission, store } from "./store";
import { toast } from "./toast";

export const SUBMITTING_TEXT = "Submitting tx — waiting for receipt (up to 30s)";
export const PASSWORD_REQUIRED = "Wallet password required.";
export const URL_REQUIRED =
  "Public RPC URL is required (http://host:port). Other validators use this to reach your node.";

export const FAUCET_LABEL = "Request 600 VLM";
export const FAUCET_TRIES = 4;
export const FAUCET_WAIT_MS = 2500;
export const BOND_CLOSE_MS = 900;
export const BOND_REPOLL_MS = 4000;
export const UNBOND_CLOSE_MS = 1500;
export const CLAIM_CLOSE_MS = 1500;

const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);

async function send(request: () => Promise<TxResult>): Promise<TxResult> {
  try {
    return await request();
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

function txToast(prefix: string, txHash: unknown): void {
  toast([`${prefix} — tx `, { mono: shortTx(txHash) }], "success");
}

/** After success the submit button keeps its label but stays disabled until the next opening. */
function setSpent(submit: HTMLButtonElement | null, label: string): void {
  setIdle(submit, label);
  if (submit) submit.disabled = true;
}

const { bond: bondFlow, unbond: unbondFlow, claim: claimFlow } = store.staking;

/** Called after an opening's resets: a submission still waiting shows as waiting again. */
function reopened(flow: Submission, submit: HTMLButtonElement | null, status: HTMLElement | null): void {
  flow.openings += 1;
  if (!flow.pending) return;
  setBusy(submit, flow.busyLabel);
  setStatus(status, SUBMITTING_TEXT);
}

async function submitOnce(flow: Submission, request: () => Promise<TxResult>): Promise<TxResult> {
  flow.pending = true;
  try {
    return await send(request);
  } finally {
    flow.pending = false;
  }
}

/** Hides the dialog after a success, unless it was opened again meanwhile; polls in any case. */
function closeLater(flow: Submission, id: string, ms: number): void {
  const opening = flow.openings;
  setTimeout(() => {
    if (flow.openings === opening) closeDialog(id);
    void pollOnce();
  }, ms);
}

function clearPassword(id: string): () => void {
  return () => {
    const field = input(id);
    if (field) field.value = "";
  };
}

// ---------- Faucet ----------

export async function requestFaucet(): Promise<void> {
  const btn = button("faucet-btn");
  setBusy(btn, "Requesting…");
  try {
    const answer = await op().requestFaucet(store.ui.wallet?.address ?? "");
    if (isRecord(answer) && answer.accepted === true) {
      // The drip is the faucet's VLM, not earnings, whichever balance reader sees it arrive.
      expectCausedChange(store.ui, readAmount(answer.amount) ?? FAUCET_GRANT_WEI);
      toast("Faucet drip accepted — 600 VLM on the way. Refreshing balance…", "success");
      for (let i = 0; i < FAUCET_TRIES; i++) {
        await wait(FAUCET_WAIT_MS);
        await readBalance();
        refreshBondingFlow();
        if (store.ui.balance >= MIN_BOND_WEI) break;
      }
    } else {
      const reason =
        isRecord(answer) && typeof answer.reason === "string" && answer.reason ? answer.reason : "";
      toast(`Faucet declined: ${reason || "rate-limited or unknown"}`, "warn");
    }
  } catch (err) {
    toast(`Faucet error: ${errorMessage(err)}`, "error");
  } finally {
    setIdle(btn, FAUCET_LABEL);
  }
}

// ---------- Bond ----------

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function detectUrl(url: HTMLInputElement): void {
  url.placeholder = "detecting…";
  op()
    .detectPublicIp()
    .then((ip) => {
      // Typing first always wins: the answer fills only a field that is still empty.
      if (typeof ip === "string" && IPV4.test(ip) && url.value.trim() === "") url.value = `http://${ip}:8545`;
    })
    .catch(() => undefined)
    .finally(() => {
      url.placeholder = "http://your-ip:8545";
    });
}

export function openBond(preset?: string): void {
  setError(byId("bond-error"), "");
  setStatus(byId("bond-status"), "");
  setIdle(button("bond-submit"), "Bond");
  reopened(bondFlow, button("bond-submit"), byId("bond-status"));
  clearPassword("bond-password")();
  openDialog("bond-modal");
  const amount = input("bond-amount");
  if (amount && preset !== undefined) amount.value = preset;
  amount?.focus();
  const url = input("bond-url");
  if (url && url.value.trim() === "") detectUrl(url);
}

async function submitBond(): Promise<void> {
  const error = byId("bond-error");
  const status = byId("bond-status");
  const submit = button("bond-submit");
  const wei = parseBondAmount(input("bond-amount")?.value ?? "");
  if (wei === null) return setError(error, AMOUNT_ERROR);
  const password = input("bond-password")?.value ?? "";
  if (password === "") return setError(error, PASSWORD_REQUIRED);
  const url = (input("bond-url")?.value ?? "").trim();
  if (!isPublicRpcUrl(url)) return setError(error, URL_REQUIRED);
  setError(error, "");
  setBusy(submit, bondFlow.busyLabel);
  setStatus(status, SUBMITTING_TEXT);
  const result = await submitOnce(bondFlow, () => op().stakeAndValidate(password, wei.toString(), url));
  if (result.ok) {
    expectCausedChange(store.ui, -wei);
    setSpent(submit, "Bond");
    setStatus(status, `✓ Bonded at block #${blockText(result.blockNumber)}`, true);
    txToast("Bond accepted", result.txHash);
    closeLater(bondFlow, "bond-modal", BOND_CLOSE_MS);
    // The second run catches the public RPC's indexing of the new bond.
    setTimeout(() => void pollOnce(), BOND_REPOLL_MS);
    return;
  }
  setStatus(status, "");
  setError(error, result.error || "Bond failed.");
  setIdle(submit, "Bond");
}

export function bindBondMore(): void {
  registerDialog("bond-modal", clearPassword("bond-password"));
  button("bond-more-btn")?.addEventListener("click", () => openBond());
  button("bond-500-btn")?.addEventListener("click", () => openBond("500"));
  button("faucet-btn")?.addEventListener("click", () => void requestFaucet());
  button("bond-cancel")?.addEventListener("click", () => closeDialog("bond-modal"));
  byId("bond-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (button("bond-submit")?.disabled) return;
    void submitBond();
  });
}

// ---------- Unbond ----------

/** The unbonding window as the network states it, with what it means in time at its block speed. */
export function unbondingWindowText(): string {
  const { unbondingBlocks, blockTimeMs } = store.network;
  return `${fmtNumber(unbondingBlocks)} blocks (${durationText(unbondingBlocks * blockTimeMs)} at the network's block time)`;
}

export function openUnbond(): void {
  setError(byId("unbond-error"), "");
  setStatus(byId("unbond-status"), "");
  setIdle(button("unbond-submit"), "Unbond");
  reopened(unbondFlow, button("unbond-submit"), byId("unbond-status"));
  const amount = input("unbond-amount");
  if (amount) amount.value = "";
  store.staking.unbondAll = null;
  clearPassword("unbond-password")();
  const windowLine = byId("unbond-window");
  if (windowLine) windowLine.textContent = unbondingWindowText();
  const hint = byId("unbond-hint");
  if (hint)
    hint.textContent =
      store.ui.bonded > 0n ? `· bonded: ${fmtVlmCompact(store.ui.bonded)} VLM` : "· no bond on record";
  openDialog("unbond-modal");
  amount?.focus();
}

/**
 * "Unbond all" shows the bond cut to a few decimals, but what it unbonds is the whole bond: a
 * remainder of a few wei would be below the minimum, and the chain would refuse it.
 */
function unbondAmount(text: string): bigint | null {
  const all = store.staking.unbondAll;
  if (all !== null && text.trim() === all.text && all.wei > 0n) return all.wei;
  return parseBondAmount(text);
}

async function submitUnbond(): Promise<void> {
  const error = byId("unbond-error");
  const status = byId("unbond-status");
  const submit = button("unbond-submit");
  const wei = unbondAmount(input("unbond-amount")?.value ?? "");
  if (wei === null) return setError(error, AMOUNT_ERROR);
  // The chain refuses a remainder between nothing and the minimum, after the fee is spent.
  const problem = partialUnbondProblem(store.ui.bonded, wei);
  if (problem !== null) return setError(error, problem);
  const password = input("unbond-password")?.value ?? "";
  if (password === "") return setError(error, PASSWORD_REQUIRED);
  setError(error, "");
  setBusy(submit, unbondFlow.busyLabel);
  setStatus(status, SUBMITTING_TEXT);
  const result = await submitOnce(unbondFlow, () => op().unbond(password, wei.toString()));
  if (result.ok) {
    setSpent(submit, "Unbond");
    setStatus(
      status,
      `✓ Unbond queued at block #${blockText(result.blockNumber)}, withdrawable after the unbonding window (${fmtNumber(store.network.unbondingBlocks)} blocks)`,
      true,
    );
    txToast("Unbond accepted", result.txHash);
    closeLater(unbondFlow, "unbond-modal", UNBOND_CLOSE_MS);
    return;
  }
  setStatus(status, "");
  setError(error, result.error || "Unbond failed.");
  setIdle(submit, "Unbond");
}

export function bindUnbond(): void {
  registerDialog("unbond-modal", clearPassword("unbond-password"));
  button("unbond-btn")?.addEventListener("click", openUnbond);
  button("unbond-cancel")?.addEventListener("click", () => closeDialog("unbond-modal"));
  button("unbond-all")?.addEventListener("click", () => {
    const amount = input("unbond-amount");
    if (!amount) return;
    amount.value = unbondAllText(store.ui.bonded);
    store.staking.unbondAll = { text: amount.value, wei: store.ui.bonded };
  });
  byId("unbond-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (button("unbond-submit")?.disabled) return;
    void submitUnbond();
  });
}

// ---------- Claim ----------

export function openClaim(): void {
  setError(byId("claim-error"), "");
  setStatus(byId("claim-status"), "");
  clearPassword("claim-password")();
  setIdle(button("claim-submit"), "Claim");
  reopened(claimFlow, button("claim-submit"), byId("claim-status"));
  openDialog("claim-modal");
  input("claim-password")?.focus();
}

async function submitClaim(): Promise<void> {
  const error = byId("claim-error");
  const status = byId("claim-status");
  const submit = button("claim-submit");
  const password = input("claim-password")?.value ?? "";
  if (password === "") return setError(error, PASSWORD_REQUIRED);
  setError(error, "");
  setBusy(submit, claimFlow.busyLabel);
  setStatus(status, SUBMITTING_TEXT);
  const claiming = await maturedNow();
  const result = await submitOnce(claimFlow, () => op().withdrawMatured(password));
  if (result.ok) {
    // The stake coming back is the operator's own, not earnings.
    expectCausedChange(store.ui, claiming);
    setSpent(submit, "Claim");
    setStatus(
      status,
      `✓ Claimed at block #${blockText(result.blockNumber)} — matured VLM is back in your wallet`,
      true,
    );
    txToast("Matured VLM claimed", result.txHash);
    closeLater(claimFlow, "claim-modal", CLAIM_CLOSE_MS);
    return;
  }
  setStatus(status, "");
  setError(error, result.error || "Claim failed.");
  setIdle(submit, "Claim");
}

/** What a claim sent now brings back: the chain's matured sum, asked afresh, else the last one read. */
async function maturedNow(): Promise<bigint> {
  const address = store.ui.wallet?.address;
  const getWithdrawable = optional("getWithdrawable");
  if (address && getWithdrawable) {
    try {
      const fresh = readWithdrawable(await getWithdrawable(address));
      if (fresh) return fresh.maturedWei;
    } catch {
      // the last reading below
    }
  }
  return store.ui.unbonding?.maturedWei ?? 0n;
}

export function bindClaim(): void {
  registerDialog("claim-modal", clearPassword("claim-password"));
  button("claim-btn")?.addEventListener("click", openClaim);
  button("claim-cancel")?.addEventListener("click", () => closeDialog("claim-modal"));
  byId("claim-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (button("claim-submit")?.disabled) return;
    void submitClaim();
  });
}
