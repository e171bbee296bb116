/** A tiny event emitter for the ports: listeners run in order, one failing never stops the others. */

export interface Emitter<E extends string, A = void> {
  on(event: E, cb: (arg: A) => void): () => void;
  emit(event: E, arg: A): void;
  clear(): void;
}

export function createEmitter<E extends string, A = void>(): Emitter<E, A> {
  const map = new Map<E, Set<(arg: A) => void>>();
  return {
    on(event, cb) {
      let set = map.get(event);
      if (!set) map.set(event, (set = new Set()));
      set.add(cb);
      return () => {
        set!.delete(cb);
      };
    },
    emit(event, arg) {
      for (const cb of [...(map.get(event) ?? [])]) {
        try {
          cb(arg);
        } catch {
          // A listener's failure is its own.
        }
      }
    },
    clear() {
      map.clear();
    },
  };
}
