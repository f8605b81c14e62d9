// The devnet of the home poll benchmark, in a process of its own (the public RPC server is another
// machine): the four baked validators and as many simulated crowd validators as asked, a few
// blocks made and a block every two seconds after them (the head moves as on the network, so the
// record reads the list on each of its steps), then one JSON line with its settings and a baked
// validator's two address forms and seed (the back-end's wallet, so its record runs).
import { bakedValidatorSeed, startDevnet, toVlm1 } from "@velmora/devnet";

const crowd = Number(process.argv[2] ?? "0");
const devnet = await startDevnet({ blockMs: 2_000, crowdValidators: crowd });
for (let i = 0; i < 20; i++) devnet.chain.produceBlock();
const mine = devnet.chain.validatorList()[1]!;
const seed = Buffer.from(bakedValidatorSeed(1, devnet.chain.genesisLabel)).toString("hex");
process.stdout.write(
  `${JSON.stringify({ env: devnet.env, validators: devnet.chain.validatorList().length, address: mine.address, addressBech32: toVlm1(mine.address), seed })}\n`,
);
process.stdin.on("end", () => {
  devnet.close().then(() => process.exit(0));
});
process.stdin.resume();
