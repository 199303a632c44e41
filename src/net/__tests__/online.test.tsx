/*
 * Follows the reachability state through a local backend that answers the health address and a
 * fake NetInfo that switches the connection off and on. A plain subscriber, the `isOnline` getter
 * and a rendered view are watched side by side, so the three must agree after each switch.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeNetInfo } from '../../test/fakes/netInfo';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { isOnline, subscribeOnline, useOnline } from '../online';

let server: LocalServer;

beforeAll(async () => {
  server = await startAppBackend();
  server.handle((request) => (request.url === '/api/v1/health' ? { status: 200, body: { ok: true } } : { status: 404 }));
});
afterAll(() => server.close());

function Shown() {
  return <Text>{useOnline() ? 'online' : 'offline'}</Text>;
}

describe('the reachability of the service', () => {
  it('is checked at the configured backend and followed by every subscriber and view', async () => {
    const changes: boolean[] = [];
    const stop = subscribeOnline((online) => changes.push(online));
    render(<Shown />);
    await waitFor(() => expect(server.received.map((r) => r.url)).toContain('/api/v1/health'));
    expect(isOnline()).toBe(true);
    expect(screen.getByText('online')).toBeTruthy();

    act(() => fakeNetInfo.setConnected(false));
    await waitFor(() => expect(screen.getByText('offline')).toBeTruthy());
    expect(isOnline()).toBe(false);

    act(() => fakeNetInfo.setConnected(true));
    await waitFor(() => expect(screen.getByText('online')).toBeTruthy());
    // The subscriber hears of changes only: the online state it started with is not reported, so
    // two switches give two entries.
    expect(changes).toEqual([false, true]);
    stop();
  });
});
