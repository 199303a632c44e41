/** The media streams of the call under way, by channel uid (0 for the local camera), for the surfaces to show. */
type Listener = () => void;

export type StreamRegistry<S> = {
  get(uid: number): S | null;
  publish(uid: number, stream: S): void;
  remove(uid: number): void;
  subscribe(listener: Listener): () => void;
};

export function createStreamRegistry<S>(): StreamRegistry<S> {
  const streams = new Map<number, S>();
  const listeners = new Set<Listener>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    get: (uid) => streams.get(uid) ?? null,
    publish(uid, stream) {
      if (streams.get(uid) === stream) return;
      streams.set(uid, stream);
      changed();
    },
    remove(uid) {
      if (streams.delete(uid)) changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
