import type { NetworkListener } from './network.types';

export type { NetworkListener } from './network.types';

/**
 * The browser's own view, checked against the service: online while the browser says so; when it says it has no
 * network (its offline event, or `navigator.onLine` false at the start), the backend's health endpoint is asked,
 * and only a failed check counts as offline. A backend on this machine or the local network can be reachable
 * from a browser that sees no network beyond it. A backend that is down while the browser is online shows itself
 * through failed requests instead.
 */
export function watchNetwork(healthUrl: string, listener: NetworkListener): () => void {
  let stopped = false;
  let check = 0;
  const report = (online: boolean, asked: number) => {
    if (!stopped && asked === check) listener(online);
  };
  const online = () => report(true, ++check);
  const offline = () => {
    const asked = ++check;
    fetch(healthUrl, { method: 'HEAD', cache: 'no-store' }).then(
      (response) => report(response.ok, asked),
      () => report(false, asked),
    );
  };
  if (navigator.onLine === false) offline();
  else online();
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    stopped = true;
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
