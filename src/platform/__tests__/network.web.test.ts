import { watchNetwork } from '../network';

describe('watchNetwork in the browser', () => {
  it("follows the browser's online and offline events until stopped", () => {
    const seen: boolean[] = [];
    const stop = watchNetwork('http://127.0.0.1:9/api/v1/health', (online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([true, false, true]);
  });
});
