/*
 * Fires the browser's online and offline events by hand and replaces `fetch`, so no request leaves
 * the test. An online event is believed as it is, while an offline event is only a reason to ask
 * the backend, whose answer decides the report.
 */
import { watchNetwork } from '../network';

const HEALTH = 'http://127.0.0.1:9/api/v1/health';
/** The browser's fetch is the device edge here: each test says whether the backend answers. */
let backend: 'answers' | 'unreachable';
const asked: string[] = [];
beforeEach(() => {
  backend = 'unreachable';
  asked.length = 0;
  globalThis.fetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    asked.push(`${init?.method} ${String(url)}`);
    if (backend === 'unreachable') throw new TypeError('Failed to fetch');
    return { ok: true, status: 200 } as Response;
  }) as typeof fetch;
});
/**
 * A zero timeout runs after the pending promise callbacks, so the mocked check has been answered
 * and reported by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchNetwork in the browser', () => {
  it("follows the browser's online and offline events until stopped, asking the backend when offline", async () => {
    const seen: boolean[] = [];
    const stop = watchNetwork(HEALTH, (online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    await settle();
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(seen).toEqual([true, false, true]);
    // One request for three events: the online event asks nothing, and the offline event after
    // `stop` is ignored.
    expect(asked).toEqual([`HEAD ${HEALTH}`]);
  });

  it('stays online when the browser sees no network but the backend answers, as one on this machine does', async () => {
    backend = 'answers';
    const seen: boolean[] = [];
    const stop = watchNetwork(HEALTH, (online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    await settle();
    stop();
    // The first true is the state at the start, the second the backend's answer to the offline
    // event.
    expect(seen).toEqual([true, true]);
  });

  it('drops the answer of a check overtaken by the browser coming back online', async () => {
    const seen: boolean[] = [];
    const stop = watchNetwork(HEALTH, (online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await settle();
    stop();
    // The second true comes from the online event. The failed check ends after it and would have
    // added a false.
    expect(seen).toEqual([true, true]);
  });
});
