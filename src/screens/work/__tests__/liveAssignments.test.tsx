/*
 * Shows the assignment list and detail screens signed in, and checks which realtime events and
 * reconnections make them load again. The table `statuses` stands for the server's data: the list
 * route builds its answer from it on each request, and `announce` updates it before emitting the
 * event. Each test calls `show` first, which waits for the connection and the opening loads, and
 * its returned count is the baseline for later load checks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { resetSecureStore } from '../../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../../test/realtimeServer';
import { fakeAssignment, fakeRunner } from '../../../test/records';
import { renderSignedIn } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { AssignmentDetailScreen } from '../AssignmentDetailScreen';
import { AssignmentsScreen } from '../AssignmentsScreen';

/** Reconnection waits about a second before it tries again. */
const RECONNECTION = { timeout: 5000 };

let server: LocalServer;
let realtime: RealtimeEndpoint;
/**
 * The keys decide which assignments exist, the values their status.
 */
let statuses: Record<string, string>;

const assignment = (id: string) =>
  fakeAssignment({
    id,
    status: statuses[id],
    order: { grave: { deceased: { name: `Wang ${id}`, nameZh: undefined } } },
  });

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  // Scheduling is refused whatever the date, which gives the detail screen an error message to
  // keep. Assignments can be read only through the list route, so the detail screen's loads are
  // counted there too.
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: fakeRunner({ id: 'runner-1' }),
      }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: 0 } }),
      'GET /runner/chat/unread': () => ({ status: 200, body: [] }),
      'GET /runner/assignments': () => ({ status: 200, body: Object.keys(statuses).map(assignment) }),
      'POST /runner/assignments/:id/schedule': () => ({
        status: 400,
        body: { message: '服务日期不能早于今天' },
      }),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  server.received.length = 0;
  // A fresh object each time, so status changes made by one test do not reach the next.
  statuses = { a: 'DELIVERED', b: 'ACCEPTED' };
});

/**
 * Compares the whole URL, so a request with a query string would not count.
 */
const loads = () => server.received.filter((r) => r.url === '/api/v1/runner/assignments').length;
const announce = (assignmentId: string, status: string) => {
  // Must come before the event: the reload it sets off would otherwise fetch the old status.
  statuses[assignmentId] = status;
  act(() => void realtime.io.emit('assignment:updated', { assignmentId, status }));
};
/**
 * Limits queries to one card, since another card could show the same status label.
 */
const badgeOf = (assignmentId: string) => within(screen.getByTestId(`assignment-${assignmentId}`));

/**
 * Shows the screen once its loads have settled: the one on focus, and the one after the connection was first
 * made, which a screen shown before that makes too. Gives the number of loads so far.
 */
async function show(initialRoute: 'Assignments' | 'AssignmentDetail', assignmentId = 'a') {
  await renderSignedIn({
    screens: { Assignments: AssignmentsScreen, AssignmentDetail: AssignmentDetailScreen },
    standIns: ['Execution', 'Chat', 'Call'],
    initialRoute,
    initialParams: initialRoute === 'AssignmentDetail' ? { assignmentId } : undefined,
  });
  await waitFor(() => expect(realtime.connected()).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return loads();
}

describe('assignments on screen follow what others change', () => {
  it('reloads the list when the family confirms a delivery, and after a reconnection', async () => {
    const settled = await show('Assignments');
    expect(await badgeOf('a').findByText('待确认')).toBeTruthy();

    announce('a', 'COMPLETED');
    expect(await badgeOf('a').findByText('已完成')).toBeTruthy();
    // Exactly one load for one announcement.
    expect(loads()).toBe(settled + 1);

    // Changed without an event, so only a load after the reconnection can bring the new label to
    // the screen.
    statuses.b = 'CANCELLED';
    realtime.dropConnections();
    expect(await badgeOf('b').findByText('已取消', {}, RECONNECTION)).toBeTruthy();
  });

  it('reloads an open detail for its own assignment only', async () => {
    const settled = await show('AssignmentDetail');
    expect(await within(screen.getByTestId('detail-info')).findByText('待确认')).toBeTruthy();
    expect(screen.getByTestId('detail-contact')).toBeTruthy();

    // Both assignments are in the server's answer, but the open detail shows `a`, so news about
    // `b` must not cost a request.
    announce('b', 'SCHEDULED');
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(loads()).toBe(settled);

    announce('a', 'COMPLETED');
    expect(await within(screen.getByTestId('detail-info')).findByText('已完成')).toBeTruthy();
    // A completed assignment has no contact section, so the reload has to update the sections as
    // well as the badge.
    expect(screen.queryByTestId('detail-contact')).toBeNull();
  });

  it('keeps the detail’s message and the date being typed through a reload that others caused', async () => {
    await show('AssignmentDetail', 'b');
    expect(await screen.findByTestId('schedule-date')).toHaveProp('value', '2026-04-05');
    // Differs from the date filled in at the start, so a reload that reset the field would be
    // noticed.
    fireEvent.changeText(screen.getByTestId('schedule-date'), '2030-05-01');
    fireEvent.press(screen.getByTestId('schedule-button'));
    expect(await screen.findByTestId('detail-error')).toHaveTextContent('服务日期不能早于今天');

    // Going from ACCEPTED to SCHEDULED keeps the scheduling section open, so the date field stays
    // on screen and its text can be compared.
    announce('b', 'SCHEDULED');
    expect(await within(screen.getByTestId('detail-info')).findByText('已安排')).toBeTruthy();
    realtime.dropConnections();
    await waitFor(() => expect(realtime.connected()).toHaveLength(1), RECONNECTION);
    // Leaves time for the load that follows the reconnection; checking sooner could miss a reset
    // that it causes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByTestId('detail-error')).toHaveTextContent('服务日期不能早于今天');
    expect(screen.getByTestId('schedule-date')).toHaveProp('value', '2030-05-01');
  });

  it('ignores an announcement it cannot read', async () => {
    const settled = await show('Assignments');
    await badgeOf('a').findByText('待确认');
    // The first payload has no assignment id and the second is a bare string instead of an object.
    // Neither may trigger a load, not even the string that happens to equal an existing id.
    act(() => void realtime.io.emit('assignment:updated', { status: 'COMPLETED' }));
    act(() => void realtime.io.emit('assignment:updated', 'a'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(loads()).toBe(settled);
  });
});
