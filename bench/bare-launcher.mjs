// The least a Node program can do to open an app window: start the browser it is given with the
// arguments it is given, and end when the browser ends. The cold-start bench times it as the
// launcher a Node application cannot start faster than, Node's own start included.
import { spawn } from "node:child_process";

const [program, ...args] = process.argv.slice(2);
const browser = spawn(program, args, { stdio: "ignore" });
const end = () => browser.kill("SIGTERM");
process.on("SIGTERM", end);
process.on("SIGINT", end);
browser.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
