/** The media streams of the call under way, by channel uid (0 for the local camera), for the surfaces. */
type Listener = () => void;

const streams = new Map<number, MediaStream>();
const listeners = new Set<Listener>();

const changed = () => listeners.forEach((listener) => listener());

export const mediaStreams = {
  get: (uid: number): MediaStream | null => streams.get(uid) ?? null,
  publish(uid: number, stream: MediaStream): void {
    if (streams.get(uid) === stream) return;
    streams.set(uid, stream);
    changed();
  },
  remove(uid: number): void {
    if (streams.delete(uid)) changed();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
