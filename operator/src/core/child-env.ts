// What of the back-end's environment a child process of ours (the node, the window's browser) may
// inherit: everything the operator set, except the application's own credentials. A child has no
// use for them, and a process's environment can be read by anything that reads its details.

/** Whether `name` is one of the application's own credentials (its faucet token, a key, …). */
export function isOwnCredential(name: string): boolean {
  return /^VELMORA_OPERATOR_(?:.*_)?(?:TOKEN|SECRET|PASSWORD|PASSPHRASE|CREDENTIALS?|KEY)$/i.test(name);
}

/** A copy of `base` without the application's own credentials and without unset entries. */
export function withoutOwnCredentials(
  base: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !isOwnCredential(key)) env[key] = value;
  }
  return env;
}
