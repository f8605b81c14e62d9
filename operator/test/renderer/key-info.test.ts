/*
 * Exercises loadKeyInfo against a fake clock and a stub of the page's bridge, to pin down its
 * one-minute cache. A call reads the bridge's getKeyInfo, stores the outcome with its time in the
 * shared store.keyInfo, and later calls are answered from there until the minute is over. Because
 * that cache outlives a single test, it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { loadKeyInfo } from "../../src/renderer/app/key-info";
import { store } from "../../src/renderer/app/store";

/**
 * The same object that loadKeyInfo reads and writes, not a copy, so resetting its fields in place
 * is enough to start fresh.
 */
const keyInfoCache = store.keyInfo;

const INFO = {
  walletAddress: "vlm1aaa",
  nodeAddress: "vlm1aaa",
  validatorAddressFile: "vlm1aaa",
  validatorKeyAddress: "vlm1aaa",
  validatorKeyPresent: true,
  match: true,
};

// The page's bridge is `window.operator`; here a plain object in its place.
function bridge(getKeyInfo?: () => Promise<unknown>) {
  (globalThis as { window?: unknown }).window = { operator: getKeyInfo ? { getKeyInfo } : {} };
}

describe("loadKeyInfo", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock must stand more than 60,000 ms past the cache's zero time; at 1,000,000 the
    // emptied cache counts as old and the first call asks.
    vi.setSystemTime(1_000_000);
    keyInfoCache.at = 0;
    keyInfoCache.info = null;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { window?: unknown }).window;
  });

  test("asks at most once a minute and answers from the cache in between", async () => {
    const getKeyInfo = vi.fn(async () => INFO);
    bridge(getKeyInfo);
    expect(await loadKeyInfo()).toEqual(INFO);
    // At an age of 59,999 ms the cached answer still holds; at exactly 60,000 ms the next call
    // asks again.
    vi.setSystemTime(1_000_000 + 59_999);
    expect(await loadKeyInfo()).toEqual(INFO);
    expect(getKeyInfo).toHaveBeenCalledTimes(1);
    vi.setSystemTime(1_000_000 + 60_000);
    await loadKeyInfo();
    expect(getKeyInfo).toHaveBeenCalledTimes(2);
  });

  test("a failure, an error answer or a missing member is held as null for a minute", async () => {
    const getKeyInfo = vi.fn(async (): Promise<unknown> => {
      throw new Error("bridge gone");
    });
    bridge(getKeyInfo);
    expect(await loadKeyInfo()).toBeNull();
    vi.setSystemTime(1_000_000 + 30_000);
    expect(await loadKeyInfo()).toBeNull();
    expect(getKeyInfo).toHaveBeenCalledTimes(1);

    // The failure was stored at 1,000,000, so 61,000 ms later it has expired and the bridge is
    // asked a second time.
    vi.setSystemTime(1_000_000 + 61_000);
    getKeyInfo.mockImplementation(async () => ({ error: "no wallet" }));
    expect(await loadKeyInfo()).toBeNull();
    expect(getKeyInfo).toHaveBeenCalledTimes(2);

    vi.setSystemTime(1_000_000 + 122_000);
    bridge();
    expect(await loadKeyInfo()).toBeNull();
    expect(keyInfoCache.at).toBe(1_000_000 + 122_000);
  });

  test("the fetch time is taken before asking, so overlapping calls ask once", async () => {
    let answer: (v: unknown) => void = () => undefined;
    const getKeyInfo = vi.fn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    bridge(getKeyInfo);
    const first = loadKeyInfo();
    // The second call finds a fresh fetch time but no info yet, so it returns null at once instead
    // of waiting for the first call's promise.
    expect(await loadKeyInfo()).toBeNull();
    answer(INFO);
    expect(await first).toEqual(INFO);
    expect(getKeyInfo).toHaveBeenCalledTimes(1);
  });
});
