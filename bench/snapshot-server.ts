// The devnet of the snapshot benchmark, in a process of its own (as the real download server is
// another machine): serves a light snapshot padded to about the size asked for, prints one JSON line
// with its address and the archive's size and digest, and runs until its input closes.
import { startDevnet } from "@velmora/devnet";

const extraBytes = Number(process.argv[2] ?? "0");
const devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotExtraBytes: extraBytes });
for (let i = 0; i < 200; i++) devnet.chain.produceBlock();
const snap = await devnet.downloads.regenerateSnapshot();
process.stdout.write(
  `${JSON.stringify({ env: devnet.env, url: `${devnet.urls.download}/install/chain-snapshot-light.tar.gz`, size: snap.manifest.size, sha256: snap.manifest.sha256 })}\n`,
);
process.stdin.on("end", () => {
  devnet.close().then(() => process.exit(0));
});
process.stdin.resume();
