/*
 * Runs the assignments screen against a local HTTP server, so requests, parsing and rendering are
 * tested together. The route calls `answer` on each request, which lets a test choose the reply
 * before it renders and change it before a retry or a return to the list. The server lives for the
 * whole file, while its request log is emptied before each test so that loads can be counted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeAssignment, type Overrides } from '../../../test/records';
import { renderScreen, signedOutAlerts } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { AssignmentsScreen } from '../AssignmentsScreen';

let server: LocalServer;
/**
 * Not reset between tests, so each test assigns it before showList(), whose first load reads it.
 */
let answer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  // The wrapper looks `answer` up per request; passing `answer` itself would hand over undefined,
  // since no test has assigned it yet.
  server.handle(routes({ 'GET /runner/assignments': () => answer() }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

/**
 * `order` is spread shallowly, so a `grave` given there replaces the default grave with its name,
 * and an `order` inside `extra` would replace the whole order built here.
 */
const assignment = (id: string, status: string, extra: Overrides = {}, order: Overrides = {}) =>
  fakeAssignment({
    id,
    status,
    order: { grave: { deceased: { nameZh: `王伟${id}` } }, currency: 'EUR', ...order },
    ...extra,
  });

const cardOrder = () => screen.getAllByTestId(/^assignment-/).map((card) => card.props.testID);
const showList = () =>
  renderScreen({
    screens: { Assignments: AssignmentsScreen },
    standIns: ['AssignmentDetail'],
    wrapper: signedOutAlerts,
  });

describe('AssignmentsScreen', () => {
  it('lists by status, unknown first, with labels, euro payouts and the right date line', async () => {
    // Sent out of order, so the sequence checked below has to come from the screen's own sorting.
    const list = [
      assignment('d', 'DELIVERED', {}, { currency: 'GBP', runnerPayoutCents: 1250 }),
      assignment('a', 'ACCEPTED'),
      assignment('p', 'IN_PROGRESS'),
      assignment('x', 'CANCELLED'),
      assignment('s', 'SCHEDULED', { scheduledDate: '2026-04-07T07:00:00.000Z' }),
      assignment('c', 'COMPLETED'),
      assignment(
        'u',
        'DISPUTED',
        {},
        {
          grave: {
            placeDescription: '村口老槐树旁',
            cemetery: undefined,
            deceased: { name: 'Li', nameZh: undefined },
          },
        },
      ),
    ];
    answer = () => ({ status: 200, body: list });
    showList();

    // A status without a label is shown as its raw code.
    await screen.findByText('DISPUTED');
    expect(cardOrder()).toEqual(['u', 'p', 's', 'a', 'd', 'c', 'x'].map((id) => `assignment-${id}`));
    for (const label of ['进行中', '已安排', '待安排', '待确认', '已完成', '已取消']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // The order says GBP, yet 1250 cents must read as euros.
    expect(screen.getByText('€12.50')).toBeTruthy();
    expect(screen.getByText('日期已确认：2026年4月7日')).toBeTruthy();
    // Six of the seven cards: the scheduled one shows its confirmed date instead.
    expect(screen.getAllByText('客户期望日期：2026年4月5日')).toHaveLength(6);
    expect(screen.getByText('王伟a')).toBeTruthy();
    expect(screen.getByText('Li')).toBeTruthy();
    expect(screen.getByText('村口老槐树旁')).toBeTruthy();
    // Again six of seven, because card u has no cemetery and shows its place description.
    expect(screen.getAllByText('Cimitero Monumentale · Milano')).toHaveLength(6);
  });

  it('shows the empty text for an empty list', async () => {
    answer = () => ({ status: 200, body: [] });
    showList();
    expect(await screen.findByText('暂无任务。去“接单”页看看新委托吧。')).toBeTruthy();
  });

  it('shows a failed first load with retry, and retry loads again', async () => {
    answer = () => ({ status: 503, body: { message: '维护中' } });
    showList();
    expect(await screen.findByText('维护中')).toBeTruthy();

    // Changed before the press, since the retry sends its request straight away.
    answer = () => ({ status: 200, body: [assignment('a', 'ACCEPTED')] });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('王伟a')).toBeTruthy();
  });

  it('opens the detail of the tapped assignment and reloads on the way back', async () => {
    // The slash in the id must reach the route params unescaped.
    answer = () => ({ status: 200, body: [assignment('a/1', 'ACCEPTED')] });
    const { currentRoute, navigation } = showList();
    fireEvent.press(await screen.findByTestId('assignment-a/1'));
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: 'AssignmentDetail', params: { assignmentId: 'a/1' } }),
    );

    // The new date exists only in this second reply, so seeing it proves the reload.
    answer = () => ({ status: 200, body: [assignment('a/1', 'SCHEDULED', { scheduledDate: '2026-04-09' })] });
    act(() => navigation.goBack());
    expect(await screen.findByText('日期已确认：2026年4月9日')).toBeTruthy();
    // Two loads of the list; the realtime connection's handshake is no load.
    expect(server.received.filter((r) => r.url.startsWith('/api/'))).toHaveLength(2);
  });
});
