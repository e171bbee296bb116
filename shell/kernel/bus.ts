/** In-process event bus between kernel objects; a failing listener never harms the sender or the others. */
export type Listener = (payload: any) => void;

export class Bus {
  private readonly table = new Map<string, Set<Listener>>();

  on(type: string, fn: Listener): () => void {
    let set = this.table.get(type);
    if (!set) {
      set = new Set();
      this.table.set(type, set);
    }
    set.add(fn);
    return () => this.off(type, fn);
  }

  off(type: string, fn: Listener): void {
    this.table.get(type)?.delete(fn);
  }

  emit(type: string, payload?: unknown): void {
    const set = this.table.get(type);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch {
        // a listener's failure stays with the listener
      }
    }
  }
}
