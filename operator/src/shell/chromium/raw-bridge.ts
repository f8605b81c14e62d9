// The page's binding to the back-end, on the DevTools protocol's own binding: the page hands each
// message as text to a function the browser defines (`Runtime.addBinding`), and the answers go
// back as JSON written into `Runtime.evaluate`, one for the answers that are ready together. A
// general binding machinery (an id, a handle per result, a generic serialiser) costs more per call
// than the protocol round trip itself; this costs one event and one evaluation.
//
// The page side is a small script run before the page bridge's: it turns the raw function into the
// promise-returning binding the page bridge expects under BINDING_NAME, so the contract, the frozen
// `window.operator` and every argument check stay exactly where they are.
import { randomBytes } from "node:crypto";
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

/** What the bridge needs of a protocol session to the page (the window's own, or a test's). */
export interface Wire {
  on(event: string, listener: (params: never) => void): unknown;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Answers' text in one evaluation, beyond which the next answer waits for an evaluation of its own. */
export const BATCH_TEXT = 1024 * 1024;

/** The page's answer to one message: its id, whether it succeeded, its value's JSON. */
type Answer = [id: number, ok: boolean, json: string];

/**
 * Installs the binding for every document the session's page loads from now on. `adapterSource()`
 * must be added as an init script before the page bridge's.
 */
export class RawBridge {
  /** The page calls this with each batch of answers; named afresh for each window, not enumerable. */
  readonly answerName = `__velmoraAnswer${randomBytes(8).toString("hex")}`;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | null = null;
  private wire: Wire | null = null;
  /** Evaluations sent with answers, and the answers in them. */
  readonly sent = { evaluations: 0, answers: 0 };
  /**
   * Answers not yet sent, by document, in the order they settled. The browser's messages read in
   * one go are each handled in a task of their own: the first answer among them leaves at once, the
   * others at the end of that turn of the event loop, together in one evaluation. Requests made at
   * once then cost the page two evaluations instead of one each (32 at once: 2.5 ms instead of 4).
   */
  private readonly outgoing = new Map<number, Answer[]>();
  /** A send is queued for the end of this task. */
  private flushSoon = false;
  /** An answer left in this turn of the event loop: the next ones wait for the turn's end. */
  private turnEnd = false;
  private readonly expressionHead: string;

  constructor(private readonly options: RawBridgeOptions) {
    this.expressionHead = `globalThis[${JSON.stringify(this.answerName)}]([`;
  }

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
    value: (answers) => {
      for (let i = 0; i + 2 < answers.length; i += 3) {
        const id = answers[i];
        const waiting = pending.get(id);
        if (!waiting) continue;
        pending.delete(id);
        if (answers[i + 1] === true) waiting.resolve(answers[i + 2]);
        else waiting.reject(new Error(String(answers[i + 2])));
      }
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

  /** Starts hearing the page through `wire`, a session attached to it. */
  async attach(wire: Wire): Promise<void> {
    this.wire = wire;
    wire.on(
      "Runtime.executionContextCreated",
      ({ context }: { context: { id: number; origin: string; auxData?: unknown } }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.contexts.set(context.id, {
          origin: context.origin,
          frameId: aux.frameId,
          isDefault: aux.isDefault === true,
        });
      },
    );
    wire.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
      this.outgoing.delete(executionContextId);
    });
    wire.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.outgoing.clear();
    });
    wire.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string } }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    wire.on(
      "Runtime.bindingCalled",
      (event: { name: string; executionContextId: number; payload: string }) => {
        if (event.name !== RAW_BINDING_NAME || typeof event.payload !== "string") return;
        this.onCall(event.executionContextId, event.payload);
      },
    );
    // Both domains on: new documents' scripts and binding calls reach this session, and the
    // contexts already there are reported again.
    // Sent together: the browser takes a session's commands in order, so all are in place before
    // anything sent after them (the window's navigation) is carried out.
    const [, , tree] = await Promise.all([
      wire.send("Page.enable"),
      wire.send("Runtime.enable"),
      wire.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
      wire.send("Runtime.addBinding", { name: RAW_BINDING_NAME }),
    ]);
    // A navigation heard meanwhile names the main frame as it is now.
    this.mainFrameId ??= tree.frameTree.frame.id;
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
      (err: unknown) => this.reply(contextId, id, false, errorText(err)),
    );
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    let json: string;
    try {
      json = JSON.stringify(value === undefined ? null : value) ?? "null";
    } catch (err) {
      ok = false;
      json = JSON.stringify(`the answer could not be sent: ${errorText(err)}`);
    }
    const queue = this.outgoing.get(contextId);
    if (queue) queue.push([id, ok, json]);
    else this.outgoing.set(contextId, [[id, ok, json]]);
    if (this.flushSoon || this.turnEnd) return;
    this.flushSoon = true;
    this.turnEnd = true;
    queueMicrotask(() => {
      this.flushSoon = false;
      this.flush();
    });
    setImmediate(() => {
      this.turnEnd = false;
      this.flush();
    });
  }

  /**
   * One evaluation per document for the answers waiting, each evaluation holding at most
   * BATCH_TEXT of them (an answer larger than that goes alone, as it would unbatched): many large
   * answers in one turn must not add up to one text beyond what the engine can hold.
   */
  private flush(): void {
    if (this.outgoing.size === 0) return;
    for (const [contextId, answers] of this.outgoing) {
      this.outgoing.delete(contextId);
      let expression = "";
      let count = 0;
      for (const [id, ok, json] of answers) {
        if (count > 0 && expression.length + json.length > BATCH_TEXT) {
          this.evaluate(contextId, expression, count);
          expression = "";
          count = 0;
        }
        expression += `${count === 0 ? "" : ","}${id},${ok},${json}`;
        count++;
      }
      this.evaluate(contextId, expression, count);
    }
  }

  private evaluate(contextId: number, answers: string, count: number): void {
    const wire = this.wire;
    if (!wire) return;
    this.sent.evaluations++;
    this.sent.answers += count;
    wire
      .send("Runtime.evaluate", { expression: `${this.expressionHead}${answers}])`, contextId, silent: true })
      .catch((err: unknown) => {
        // The document went away before its answer: nothing waits for it any more.
        if (!/context|destroyed|closed|navigat|Target/i.test(String(err)))
          this.options.report?.("bridge answer", err);
      });
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
