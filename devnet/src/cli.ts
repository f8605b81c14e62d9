// `npm run devnet -- [options]`: starts a devnet, prints the application's settings pointing at it
// as NAME=value lines, then "devnet ready", and runs until interrupted. Everything else (admin
// address and token, dev accounts) goes to standard error, so standard output stays parseable.
import { fstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { generateKeypair, addressFromPublicKey } from "@velmora/crypto";
import { bytesToHex, toVlm1 } from "./address";
import { DEV_ACCOUNT_COUNT, WEI_PER_VLM } from "./chain";
import { type DevnetOptions, devAccountSeed, startDevnet } from "./index";

/**
 * Printed to standard output by --help and to standard error after a bad option. The defaults here
 * are only text: parseArgs leaves out what was not given, so a default changed elsewhere must be
 * changed here too.
 */
const USAGE = `usage: npm run devnet -- [options]
  --block-ms N            time between blocks (default 2000)
  --epoch-blocks N        blocks per epoch (default 300)
  --finality-depth N      blocks finalized trails the tip (default 3)
  --activation-delay N    blocks a new bond stays pending (default 20)
  --unbonding-blocks N    blocks until an unbond matures (default 1296000)
  --dormant-blocks N      silence after which a seated validator is dormant (default 100)
  --reward-wei N          credited per signed block (default 100000000000000000)
  --crowd-validators N    simulated validators of 500 to 4,999 VLM that sign by themselves;
                          above 50 the lottery seats are contested (default 0, at most 500)
  --faucet-window-ms N    one faucet grant per address in this window (default 86400000)
  --faucet-token TEXT     the faucet access token (default the application's)
  --data DIR              save the chain in DIR and continue it on the next start
  --release-dir DIR       offer the build that npm run package wrote to DIR (its latest-linux.yml
                          and files) as the Linux update
  --keep-blocks N         blocks kept besides genesis; older ones are dropped (default 10000)
  --port-base N           fixed ports from N (rpc N, download N+1, api N+2, echo N+3..N+5,
                          admin N+6, baked peers N+10..N+13, sync pool N+14..N+15); default ephemeral
  --help`;

/**
 * Exit status 2 marks a bad command line; a devnet that fails to start or to stop exits with 1.
 * The `never` return type lets the compiler treat a value as checked after a guard that calls
 * this.
 */
function fail(message: string): never {
  console.error(`devnet: ${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * Sets only the options that were given; when one is repeated, the last wins. Bad input ends the
 * process through fail instead of throwing, so a caller gets no error to catch.
 */
export function parseArgs(argv: string[]): DevnetOptions {
  const options: DevnetOptions = {};
  // Digits only, so a sign, a fraction or an empty text is refused. Twelve digits stay far below
  // 2^53, where Number would start to round.
  const whole = (name: string, value: string | undefined, min = 0): number => {
    if (value === undefined || !/^\d{1,12}$/.test(value) || Number(value) < min)
      fail(`${name} needs a whole number of at least ${min}`);
    return Number(value);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=" only, so `--data=/tmp/a=b` gives the name `--data` and the value
    // `/tmp/a=b`.
    const [name, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    // Call this once per option: without an inline value it moves `i` on to consume the next
    // argument. `??` keeps an empty inline value, so `--data=` is refused instead of swallowing
    // the argument after it. At the end of the list it gives undefined.
    const value = () => inline ?? argv[++i];
    switch (name) {
      case "--block-ms":
        options.blockMs = whole(name, value(), 1);
        break;
      case "--epoch-blocks":
        options.epochBlocks = whole(name, value(), 1);
        break;
      case "--finality-depth":
        options.finalityDepth = whole(name, value());
        break;
      case "--activation-delay":
        options.activationDelayBlocks = whole(name, value());
        break;
      case "--unbonding-blocks":
        options.unbondingBlocks = whole(name, value());
        break;
      case "--dormant-blocks":
        options.dormantAfterBlocks = whole(name, value(), 1);
        break;
      case "--reward-wei": {
        const v = value();
        if (v === undefined || !/^\d{1,40}$/.test(v)) fail(`${name} needs a whole number of wei`);
        // BigInt, because wei amounts outgrow exact Numbers: the default of 10^17 is already above
        // 2^53, about 9 * 10^15.
        options.rewardWei = BigInt(v);
        break;
      }
      case "--crowd-validators":
        // A larger number is lowered, not refused: 800 becomes 500.
        options.crowdValidators = Math.min(500, whole(name, value()));
        break;
      case "--keep-blocks":
        options.keepBlocks = whole(name, value(), 1);
        break;
      case "--faucet-window-ms":
        options.faucetWindowMs = whole(name, value());
        break;
      case "--faucet-token": {
        const v = value();
        if (!v || /\s/.test(v)) fail(`${name} needs a text without white space`);
        options.faucetToken = v;
        break;
      }
      case "--data": {
        const v = value();
        if (!v) fail(`${name} needs a folder`);
        options.dataDir = v;
        break;
      }
      case "--release-dir": {
        const v = value();
        if (!v) fail(`${name} needs a folder`);
        let version: unknown;
        try {
          // An empty file parses to null, hence the `?.`; the version check below then reports it.
          version = (
            parseYaml(readFileSync(join(v, "latest-linux.yml"), "utf8")) as { version?: unknown } | null
          )?.version;
        } catch (err) {
          fail(`${name}: ${err instanceof Error ? err.message : err}`);
        }
        // YAML reads 1.2.3 as a string but 1.2 as a number, so the type check also turns away
        // shortened versions.
        if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version))
          fail(`${name}: ${v}/latest-linux.yml names no x.y.z version`);
        options.release = { version, packageDir: v };
        break;
      }
      case "--port-base": {
        const v = whole(name, value(), 1);
        // The highest port used is N+15, so 65520 is the last base that fits.
        if (v + 15 > 65535) fail(`${name} leaves no room for the devnet's 16 ports`);
        options.portBase = v;
        break;
      }
      case "--help":
      case "-h":
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        fail(`unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  let devnet: Awaited<ReturnType<typeof startDevnet>>;
  try {
    devnet = await startDevnet(options);
  } catch (err) {
    console.error(`devnet: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
  // These lines must come before "devnet ready", so that a reader waiting for that line already
  // has every setting.
  for (const [name, value] of Object.entries(devnet.env)) console.log(`${name}=${value}`);
  console.error(
    `[devnet] chain ${devnet.chain.chainId} at height ${devnet.chain.tip().height}, a block every ${devnet.chain.blockMs} ms, ${devnet.chain.epochBlocks} blocks per epoch`,
  );
  console.error(`[devnet] admin ${devnet.urls.admin} (header x-velmora-devnet-admin: ${devnet.adminToken})`);
  // One line to paste into a shell, for the README's curl lines (support replies, fault switches).
  console.error(
    `[devnet] for the README's curl lines: export DEVNET_ADMIN=${devnet.urls.admin} DEVNET_DOWNLOADS=${devnet.urls.download} DEVNET_TOKEN=${devnet.adminToken}`,
  );
  // Each seed is derived again from the index and the chain's genesis label, and the address
  // follows from the seed's public key.
  for (let i = 0; i < DEV_ACCOUNT_COUNT; i++) {
    const seed = devAccountSeed(i, devnet.chain.genesisLabel);
    const address = addressFromPublicKey(generateKeypair(seed).publicKey);
    console.error(
      `[devnet] dev account ${toVlm1(address)} (${address}) seed ${bytesToHex(seed)} (${devnet.chain.balanceOf(address).balance / WEI_PER_VLM} VLM)`,
    );
  }
  console.log("devnet ready");

  // Both signals and the launcher check can ask for a stop; only the first starts the close, and
  // later ones are ignored while it runs.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[devnet] ${signal}: stopping`);
    devnet.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`devnet: ${err instanceof Error ? err.message : err}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once, which would skip devnet.close().
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  // A launcher that reads our settings through a pipe and was killed cannot stop us; left running,
  // we would hold the data folder's lock and every port, and the next start would fail. Its going
  // away is our stop request. Run by hand (a terminal, or output to a file) we stay until stopped.
  if (!pipedStdout()) return;
  // Remembered once, for comparison: on Linux and macOS an orphan is given a new parent, so ppid
  // changes. On Windows it keeps the old number, and alive() has to notice.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent || !alive(parent)) {
      clearInterval(watch);
      stop("launcher gone");
    }
  }, PARENT_CHECK_MS);
  // The check alone must not keep the process running.
  watch.unref();
}

const PARENT_CHECK_MS = 1000;

/**
 * Looks at descriptor 1, standard output. If it cannot be examined, the answer is false and the
 * devnet runs until a signal stops it.
 */
function pipedStdout(): boolean {
  try {
    // Node's own child pipes are socket pairs; a shell's are FIFOs.
    const s = fstatSync(1);
    return s.isFIFO() || s.isSocket();
  } catch {
    return false;
  }
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. EPERM means it exists but may
 * not be signalled by us, so it counts as alive; other errors count as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Stays below PARENT_CHECK_MS: main reads that constant, which cannot be used before its
// declaration has run.
await main();
