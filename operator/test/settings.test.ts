/*
 * Checks how loadSettings turns an environment object, a platform and a home folder into settings.
 * Two cases pass platform and home explicitly, so the expected userData path does not depend on
 * the machine that runs them. The last feeds in one malformed variable at a time.
 */
import { describe, expect, test } from "vitest";
import { DEFAULTS, loadSettings, SettingsError } from "../src/settings";
import { loopbackEnv } from "./helpers/loopback-settings";

describe("settings", () => {
  test("defaults when nothing is set", () => {
    const s = loadSettings({}, "linux", "/home/op");
    expect(s.rpcUrl).toBe(DEFAULTS.rpcUrl);
    expect(s.nodeRpcPort).toBe(9545);
    expect(s.userData).toBe("/home/op/.config/Velmora Operator");
    expect(s.faucetToken).toHaveLength(22);
  });

  test("overrides are read and trailing slashes dropped", () => {
    const s = loadSettings(
      loopbackEnv({
        VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:1234/",
        VELMORA_OPERATOR_IP_ECHO_URLS: "http://127.0.0.1:1/,http://127.0.0.1:2/ip,http://127.0.0.1:3",
        VELMORA_OPERATOR_NODE_RPC_PORT: "19545",
        VELMORA_SYNC_URLS: "off",
      }),
      "darwin",
      "/Users/op",
    );
    expect(s.rpcUrl).toBe("http://127.0.0.1:1234");
    // The slash after a bare host and port is dropped, while the path `/ip` in the second entry
    // stays.
    expect(s.ipEchoUrls).toEqual(["http://127.0.0.1:1", "http://127.0.0.1:2/ip", "http://127.0.0.1:3"]);
    expect(s.nodeRpcPort).toBe(19545);
    expect(s.syncUrlsEnv).toBe("off");
    expect(s.userData).toBe("/Users/op/Library/Application Support/Velmora Operator");
  });

  test.each([
    ["VELMORA_OPERATOR_RPC_URL", "not a url"],
    ["VELMORA_OPERATOR_API_URL", "ftp://example.org"],
    ["VELMORA_OPERATOR_NODE_RPC_PORT", "70000"],
    ["VELMORA_OPERATOR_NODE_RPC_PORT", "95a"],
    ["VELMORA_OPERATOR_BAKED_PEERS", "http://a:1,http://b:2"],
  ])("a malformed %s stops start-up naming the variable", (name, value) => {
    // toThrow takes one criterion per call: here the error class, then a substring of the message,
    // so loading runs twice.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
