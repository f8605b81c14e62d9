// The page's entry. The main screens' modules register their functions in `hooks` here, before
// the boot runs, e.g. `Object.assign(hooks, { pollOnce, refreshWalletChip })`.
import { boot } from "./boot";
import { hooks } from "./hooks";
import { state } from "./state";

// A read-only handle for the developer console and the page tests. The page runs no code but its
// own (the shell's policy allows scripts from the page's origin only), so this opens nothing.
Object.defineProperty(window, "velmoraPage", { value: Object.freeze({ state, hooks }) });

boot();
