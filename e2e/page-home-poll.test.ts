// What the home poll asks of the back-end: the wallet's own entry and the epoch figures, named by
// both address forms, never the whole validator list. The scripted bridge answers that request
// out of a scripted list exactly as the back-end cuts the server's list.
import { myValidatorFrom } from "@velmora/operator";
import { describe, expect, test } from "vitest";
import { pageSuite } from "./helpers/page-suite";
import { MY_VALIDATOR_JS } from "./helpers/scripted-operator";
import { EPOCH, WALLET, myEntry, openHome, textIs, validators } from "./page-home-fixtures";

const suite = pageSuite();

describe("the home poll's validator request", () => {
  test("asked with both address forms; the list stays in the back-end", async () => {
    const { page, bridge } = await openHome(suite, { getValidators: validators(myEntry()) });
    await textIs(page, "#bonded-at", "BONDED AT #1,234");
    const asked = await bridge.calls("getMyValidator");
    expect(asked.length).toBeGreaterThanOrEqual(1);
    for (const call of asked) expect(call.args).toEqual([WALLET.address, WALLET.addressBech32]);
    // every read of the scripted list was made to answer that request, none by the page itself
    const lists = await bridge.calls("getValidators");
    expect(lists.map((c) => c.via)).toEqual(asked.map(() => "getMyValidator"));
  });

  test("answered with its own error: the not-bonded view for that run, bonded again at the next", async () => {
    const { page, bridge } = await openHome(suite, { getValidators: validators(myEntry()) });
    await page.locator("#home-bonded").waitFor();
    await bridge.queue("getMyValidator", { error: "no connection" });
    await page.clock.runFor(5000);
    await page.locator("#home-unbonded").waitFor();
    expect(await page.locator("#home-bonded").isVisible()).toBe(false);
    await page.clock.runFor(5000);
    await page.locator("#home-bonded").waitFor();
  });

  test("the scripted bridge cuts a list as the back-end does", () => {
    const kit = new Function(`return ${MY_VALIDATOR_JS}`)() as typeof myValidatorFrom;
    const hex = WALLET.address;
    const cases: [unknown, string | null, string | null][] = [
      [validators(myEntry()), hex, WALLET.addressBech32],
      [validators(myEntry({ address: hex.toUpperCase().replace("0X", "0x") })), hex, null],
      [validators(myEntry({ address: hex.slice(2) })), ` ${hex} `, null],
      [validators(myEntry({ address: undefined, publicKey: hex })), hex, null],
      [
        validators(myEntry({ address: "", pubKey: WALLET.addressBech32, bonded: "7", stake: undefined })),
        null,
        WALLET.addressBech32,
      ],
      [[myEntry({ bondAt: 9, bondedAt: undefined, extra: "x" })], null, WALLET.addressBech32.toUpperCase()],
      [validators(null), hex, WALLET.addressBech32],
      [validators(myEntry()), null, null],
      [{ validators: "many", epoch: EPOCH }, hex, null],
      [{ error: "no connection" }, hex, null],
      [{ validators: [null, 3, myEntry()], epoch: { ...EPOCH, other: 1 } }, hex, WALLET.addressBech32],
      [null, hex, null],
    ];
    for (const [answer, address, bech32] of cases) {
      expect(kit(answer, address, bech32)).toEqual(myValidatorFrom(answer, address, bech32));
    }
    // the cut drops the key, and keeps the figures the page reads
    expect(
      myValidatorFrom(validators(myEntry({ publicKey: "ff".repeat(1952) })), hex, WALLET.addressBech32),
    ).toEqual({
      listed: true,
      entry: {
        address: WALLET.addressBech32,
        stake: myEntry().stake,
        bondedAt: 1234,
        committeeState: "signing",
      },
      epoch: EPOCH,
    });
  });
});
