import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../core/errors";
import { writeFileAtomic } from "../../core/safe-write";

// What the window's browser is told so that the page has no way out but the bridge, beside the
// request interception and the page's Content-Security-Policy: the browser's own network features
// that neither of those covers, and the browser's prompts that would draw over the page.

/**
 * Launch switches. WebRTC speaks UDP (STUN, ICE) outside every request the interception sees and
 * every directive of the policy; with non-proxied UDP refused and no proxy set, it has no path
 * at all. Predictive preconnects open sockets without a request; the password manager, autofill,
 * translate and the restore bubble are prompts of the browser, drawn over the page.
 */
export const LOCKDOWN_SWITCHES: readonly string[] = [
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-notifications",
  "--deny-permission-prompts",
  "--no-first-run",
  // No system keyring is asked (it could prompt for its own password); nothing is stored anyway.
  "--password-store=basic",
];

/**
 * Preferences written into the profile before the browser starts (the profile's "Preferences" file
 * is merged, so the browser's own keys stay). Every offer to keep or fill what the operator types,
 * every permission prompt, and the network prediction are off.
 */
export const LOCKDOWN_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    default_content_setting_values: {
      notifications: 2,
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
      popups: 2,
      automatic_downloads: 2,
    },
    // A browser that did not end cleanly would offer to restore its pages.
    exit_type: "Normal",
    exited_cleanly: true,
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  translate_blocked_languages: ["*"],
  net: { network_prediction_options: 2 },
  webrtc: {
    ip_handling_policy: "disable_non_proxied_udp",
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  safebrowsing: { enabled: false },
  browser: { has_seen_welcome_page: true },
} as const;

/**
 * Runs in the page before its own code: the WebRTC constructors are gone, so page code cannot even
 * try (the switches above stop the packets if it finds one elsewhere).
 */
export const LOCKDOWN_SCRIPT = `(() => {
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCRtpSender",
    "RTCRtpReceiver", "RTCRtpTransceiver", "RTCIceCandidate", "RTCSessionDescription", "RTCDtlsTransport",
    "RTCIceTransport", "RTCSctpTransport", "RTCCertificate", "RTCEncodedAudioFrame", "RTCEncodedVideoFrame",
    "WebTransport"]) {
    try { delete globalThis[name]; } catch {}
    try { Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false }); } catch {}
  }
  try {
    if (navigator.mediaDevices) Object.defineProperty(Navigator.prototype, "mediaDevices", { get: () => undefined, configurable: false });
  } catch {}
})();`;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (v: unknown): v is Record<string, Json> => isRecord(v);

function merge(into: Record<string, Json>, from: Record<string, unknown>): Record<string, Json> {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    into[key] = isObject(value) ? merge(isObject(current) ? current : {}, value) : (value as Json);
  }
  return into;
}

/** The browser's own preferences file is its business; one this large is not read but replaced. */
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

/**
 * Writes the lockdown preferences into the profile's preferences file, keeping what the browser
 * stored there itself. A file that does not parse is replaced: it holds nothing the application
 * needs.
 */
export function writeLockdownPreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, "Preferences");
  let current: Record<string, Json> = {};
  // A private file that already holds every key as ours is left as it is: no write (and no wait
  // for the disk) before the browser starts.
  let unchanged: string | null = null;
  try {
    const stat = statSync(file);
    if (stat.size <= MAX_PREFERENCES_BYTES) {
      const text = readFileSync(file, "utf8");
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) {
        current = parsed;
        if ((stat.mode & 0o077) === 0) unchanged = JSON.stringify(parsed);
      }
    }
  } catch {
    /* absent or unreadable: written afresh */
  }
  const next = JSON.stringify(merge(current, LOCKDOWN_PREFERENCES));
  if (next !== unchanged) writeFileAtomic(file, next);
}
