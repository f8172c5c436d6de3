/** A small typed event emitter for shell objects. */
export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): () => void;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
}

export function createEmitter<Events>(): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // The set holds a function once however often it is added, so one removal ends every
      // subscription of it.
      set.add(listener as (payload: never) => void);
      return () => {
        set.delete(listener as (payload: never) => void);
      };
    },
    emit(event, payload) {
      // Looping over a copy keeps listeners added during the emit out of it; one removed meanwhile
      // still gets called. A throwing listener stops the rest.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (payload: unknown) => void)(payload);
      }
    },
  };
}
