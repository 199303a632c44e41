import type { NetworkListener } from './network.types';

export type { NetworkListener } from './network.types';

/**
 * The browser's own view: offline while it has no network at all (its online and offline events). `healthUrl`
 * is not asked; a backend that is down shows itself through failed requests instead.
 */
export function watchNetwork(_healthUrl: string, listener: NetworkListener): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  listener(navigator.onLine !== false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
