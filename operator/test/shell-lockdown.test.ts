// The browser profile's preferences: the lockdown keys go in at every launch, and what the browser
// keeps there itself (its window placement, its own settings) stays.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { writeLockdownPreferences } from "../src/shell/chromium/lockdown";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a folder is removed after the
  // test that made it and not tried again later.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * With null not even the Default folder exists, so the writer has to create both the folder and
 * the file.
 */
function profileWith(text: string | null): { profile: string; file: string } {
  const profile = mkdtempSync(join(tmpdir(), "velmora-profile-"));
  dirs.push(profile);
  const file = join(profile, "Default", "Preferences");
  if (text !== null) {
    mkdirSync(join(profile, "Default"), { recursive: true });
    writeFileSync(file, text);
  }
  return { profile, file };
}

test.each<[string, string | null, Record<string, unknown>]>([
  ["no profile yet", null, {}],
  [
    "the browser's own keys are kept beside ours, also inside a shared section",
    JSON.stringify({
      browser: { window_placement: { left: 10 } },
      profile: { name: "Person 1", password_manager_enabled: true },
    }),
    { browser: { window_placement: { left: 10 } }, profile: { name: "Person 1" } },
  ],
  ["a file that does not parse is replaced", "{not json", {}],
  ["a file that is not an object is replaced", "[1,2]", {}],
])("%s", (_, before, kept) => {
  const { profile, file } = profileWith(before);
  writeLockdownPreferences(profile);
  const prefs = JSON.parse(readFileSync(file, "utf8"));
  // Both checks are subset matches, so together they demand a merge. In the second row "Person 1"
  // must survive in the same section where password_manager_enabled turns from true to false.
  expect(prefs).toMatchObject(kept);
  expect(prefs).toMatchObject({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
    autofill: { enabled: false },
    translate: { enabled: false },
    net: { network_prediction_options: 2 },
    webrtc: { ip_handling_policy: "disable_non_proxied_udp" },
  });
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
  expect(statSync(file).mode & 0o077).toBe(0);
});

test("preferences that already hold the lockdown, in a private file, are not written again; a readable one is", () => {
  const { profile, file } = profileWith(null);
  writeLockdownPreferences(profile);
  // The inode number tells a replaced file from one left alone. A rewrite in place would keep the
  // number, so the last comparison also demands a new file.
  const written = statSync(file).ino;
  writeLockdownPreferences(profile);
  expect(statSync(file).ino).toBe(written);
  // The contents are still right at this point; the wider mode alone has to trigger the new write.
  chmodSync(file, 0o644);
  writeLockdownPreferences(profile);
  expect(statSync(file).ino).not.toBe(written);
  expect(statSync(file).mode & 0o077).toBe(0);
});
