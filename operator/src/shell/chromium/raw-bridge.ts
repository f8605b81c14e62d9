// The page's binding to the back-end, on the DevTools protocol's own binding: the page hands each
// message as text to a function the browser defines (`Runtime.addBinding`), and the answer goes
// back as JSON written into one `Runtime.evaluate`. The driver's general binding machinery costs
// more per call than the protocol round trip itself (an id, a handle per result, a generic
// serialiser); this costs one event and one evaluation.
//
// The page side is a small script run before the page bridge's: it turns the raw function into the
// promise-returning binding the page bridge expects under BINDING_NAME, so the contract, the frozen
// `window.operator` and every argument check stay exactly where they are.
import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { BINDING_NAME } from "../../bridge/page-bridge";

/** The protocol binding's global; the adapter takes it and removes it before any page code runs. */
export const RAW_BINDING_NAME = "__velmoraRawBinding";

export interface RawBridgeOptions {
  /** The page's origin: only its documents, in their main frame, are heard. */
  origin: string;
  /** Handles one message's text; what it returns (or resolves to) is the answer. */
  handle(text: string): unknown;
  /** Answer for a message from anywhere else. */
  refused: unknown;
  report?(what: string, err: unknown): void;
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/**
 * Installs the binding for every document the session's page loads from now on. `adapterSource()`
 * must be added as an init script before the page bridge's.
 */
export class RawBridge {
  /** The page calls this with each answer; named afresh for each window, not enumerable. */
  readonly answerName = `__velmoraAnswer${randomBytes(8).toString("hex")}`;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | null = null;
  private cdp: CDPSession | null = null;

  constructor(private readonly options: RawBridgeOptions) {}

  /** The script that turns the raw binding into the page bridge's promise-returning one. */
  adapterSource(): string {
    const raw = JSON.stringify(RAW_BINDING_NAME);
    return `(() => {
  "use strict";
  const g = globalThis;
  const raw = g[${raw}];
  if (typeof raw !== "function") return;
  try { delete g[${raw}]; } catch {}
  const pending = new Map();
  let next = 0;
  Object.defineProperty(g, ${JSON.stringify(this.answerName)}, {
    value: (id, ok, value) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    },
    writable: false, configurable: false, enumerable: false,
  });
  Object.defineProperty(g, ${JSON.stringify(BINDING_NAME)}, {
    value: (text) => new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      try { raw(id + ":" + String(text)); } catch (err) { pending.delete(id); reject(err); }
    }),
    writable: true, configurable: true, enumerable: false,
  });
})();`;
  }

  /** Starts hearing the page through `cdp`, a session attached to it. */
  async attach(cdp: CDPSession): Promise<void> {
    this.cdp = cdp;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== RAW_BINDING_NAME) return;
      this.onCall(event.executionContextId, event.payload);
    });
    // Both domains on: new documents' scripts and binding calls reach this session, and the
    // contexts already there are reported again.
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    const tree = await cdp.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send("Runtime.addBinding", { name: RAW_BINDING_NAME });
  }

  /** The page's own document in its main frame and its own world: nothing else is heard. */
  private accepts(contextId: number): boolean {
    const ctx = this.contexts.get(contextId);
    return (
      ctx?.isDefault === true &&
      ctx.frameId !== undefined &&
      ctx.frameId === this.mainFrameId &&
      ctx.origin === this.options.origin
    );
  }

  private onCall(contextId: number, payload: string): void {
    const colon = payload.indexOf(":");
    const id = Number(payload.slice(0, colon));
    if (colon < 1 || !Number.isSafeInteger(id) || id < 1) return;
    const text = payload.slice(colon + 1);
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.accepts(contextId) ? this.options.handle(text) : this.options.refused);
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (value) => this.reply(contextId, id, true, value),
      (err: unknown) => this.reply(contextId, id, false, err instanceof Error ? err.message : String(err)),
    );
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    let json: string;
    try {
      json = JSON.stringify(value === undefined ? null : value) ?? "null";
    } catch (err) {
      ok = false;
      json = JSON.stringify(
        `the answer could not be sent: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const cdp = this.cdp;
    if (!cdp) return;
    cdp
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(this.answerName)}](${id}, ${ok}, ${json})`,
        contextId,
        returnByValue: true,
      })
      .catch((err: unknown) => {
        // The document went away before its answer: nothing waits for it any more.
        if (!/context|destroyed|closed|navigat|Target/i.test(String(err)))
          this.options.report?.("bridge answer", err);
      });
  }
}
