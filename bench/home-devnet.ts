// The devnet of the home poll benchmark, in a process of its own (the public RPC server is another
// machine): the four baked validators and as many simulated crowd validators as asked, a few
// blocks made, then one JSON line with its settings and a baked validator's two address forms.
import { startDevnet, toVlm1 } from "@velmora/devnet";

const crowd = Number(process.argv[2] ?? "0");
const devnet = await startDevnet({ blockMs: 0, crowdValidators: crowd });
for (let i = 0; i < 20; i++) devnet.chain.produceBlock();
const mine = devnet.chain.validatorList()[1]!;
process.stdout.write(
  `${JSON.stringify({ env: devnet.env, validators: devnet.chain.validatorList().length, address: mine.address, addressBech32: toVlm1(mine.address) })}\n`,
);
process.stdin.on("end", () => {
  devnet.close().then(() => process.exit(0));
});
process.stdin.resume();
