// The small event list both shells keep for their windows and lifecycle events: plain listeners,
// and cancellable events whose listeners may call `preventDefault` (a close turned into a hide,
// a quit held for the node).

export type Listener = (...args: never[]) => void;

export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Fires `event`; true when no listener called `preventDefault`. */
  emitCancellable(event: string): boolean {
    let prevented = false;
    const e = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const l of this.listeners.get(event) ?? []) (l as (e: { preventDefault(): void }) => void)(e);
    return !prevented;
  }

  /** Fires `event`; a failing listener does not keep the others from hearing it (its failure is rethrown apart). */
  emit(event: string): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        (l as () => void)();
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
