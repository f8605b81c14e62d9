// The page's entry: the boot wires every screen it owns and decides between onboarding and the
// application shell.
import { boot } from "./boot";
import { store } from "./store";

// A read-only handle for the developer console and the page tests. The page runs no code but its
// own (the shell's policy allows scripts from the page's origin only), so this opens nothing.
Object.defineProperty(window, "velmoraPage", { value: Object.freeze({ state: store.ui, store }) });

boot();
