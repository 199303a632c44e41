import { act, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance, ReactTestRendererJSON } from 'react-test-renderer';

import { disconnectSocket } from '../net/socket';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { WalletScreen } from '../screens/account/WalletScreen';
import { ChatScreen } from '../screens/contact/ChatScreen';
import { NotificationsScreen } from '../screens/contact/NotificationsScreen';
import { AssignmentDetailScreen } from '../screens/work/AssignmentDetailScreen';
import { AssignmentsScreen } from '../screens/work/AssignmentsScreen';
import { ExecutionScreen } from '../screens/work/ExecutionScreen';
import { OffersScreen } from '../screens/work/OffersScreen';
import { S } from '../ui/strings';
import { resetSecureStore, secureItems } from './fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from './localServer';
import { malformedVariants, UNREADABLE_TEXT, type Json, type Variant } from './malformedRecords';
import { attachRealtime, type RealtimeEndpoint } from './realtimeServer';
import { renderScreen, renderSignedIn, signedOutAlerts } from './renderScreen';
import { routes } from './routes';

/**
 * Every data screen against records that break what the backend promises (the malformed*.test.tsx files each
 * run a share, so that they run side by side): no screen may throw, each row or page shows what it can read and
 * a neutral fallback for the rest (the rule at the top of src/model/read.ts), and no screen ever shows a raw
 * "undefined", "null", "NaN" or "[object Object]".
 */

const AT = '2026-03-01T01:05:00.000Z';
const ORDER: Json = {
  id: 'ord_1',
  grave: {
    cemetery: { name: 'Cimitero Monumentale', nameZh: '米兰纪念墓园', city: 'Milano' },
    placeDescription: '入口左侧第三排',
    deceased: { name: 'Wang Wei', nameZh: '王伟' },
    section: 'B',
    row: '3',
    plot: '12',
  },
  items: [{ serviceItem: { code: 'FLOWERS', i18n: { 'zh-CN': { title: '献花' } } }, qty: 2 }],
  runnerPayoutCents: 4500,
  currency: 'EUR',
  requestedDate: '2026-04-05',
  dateFlexibility: 'EXACT',
  personalMessage: '妈妈，我们想您。',
};
const OFFER: Json = { id: 'off_1', order: ORDER };
const ASSIGNMENT: Json = {
  id: 'asg_1',
  status: 'SCHEDULED',
  order: ORDER,
  scheduledDate: '2026-04-05T01:00:00.000Z',
  challengeCode: '482916',
  evidence: { challengeCodeShown: false, assets: [{ type: 'VIDEO', status: 'READY' }] },
};
const NOTIFICATION: Json = {
  id: 'ntf_1',
  type: 'ORDER_SETTLED',
  payload: { orderId: 'ord_1', amountCents: 1250 },
  readAt: null,
  createdAt: AT,
};
const MESSAGE: Json = {
  id: 'msg_1',
  orderId: 'ord_1',
  body: '您好，辛苦了',
  senderId: 'usr_family',
  sender: { id: 'usr_family', role: 'FAMILY' },
  createdAt: AT,
};
const MOVEMENT: Json = { kind: 'ESCROW_RELEASE', amountCents: 950, createdAt: AT };
const WALLET: Json = { balanceCents: 12345, movements: [MOVEMENT] };
const PROFILE: Json = {
  displayName: '李明',
  bio: '在米兰生活十年',
  baseLat: 45.4642,
  baseLng: 9.19,
  radiusKm: 30,
  kycStatus: 'APPROVED',
  quizPassedAt: '2026-01-01T00:00:00Z',
};
const ME = {
  id: 'usr_runner',
  email: 'runner@example.com',
  runnerProfile: { kycStatus: 'APPROVED', quizPassedAt: '2026-01-01T00:00:00Z', displayName: '李明' },
};

/** Fits in one window of the test renderer's list, so every row of a batch is on screen. */
const BATCH = 10;

let server: LocalServer;
let realtime: RealtimeEndpoint;
let answers: Record<string, () => Answer>;

const ok = (body: unknown) => () => ({ status: 200, body });

let errors: unknown[][];

/** Starts the local backend (with its realtime endpoint) for a test file and loads the screens against it. */
export function setupMalformedScreens(): void {
  beforeAll(async () => {
    server = await startAppBackend();
    realtime = attachRealtime(server);
    const answer = (key: string) => () => answers[key]?.() ?? { status: 404, body: { message: 'none' } };
    server.handle(
      routes({
        'GET /auth/me': answer('me'),
        'GET /runner/offers': answer('offers'),
        'GET /runner/assignments': answer('assignments'),
        'GET /notifications': answer('notifications'),
        'GET /notifications/unread-count': () => ({ status: 200, body: { count: 0 } }),
        'POST /notifications/read-all': () => ({ status: 204 }),
        'GET /orders/:orderId/chat': answer('chat'),
        'GET /runner/wallet': answer('wallet'),
        'GET /runners/me/profile': answer('profile'),
      }),
    );
  });
  afterAll(async () => {
    await realtime.close();
    await server.close();
  });

  beforeEach(() => {
    resetSecureStore();
    secureItems.set('cm_access_token', 'acc');
    answers = { me: ok(ME) };
    realtime.received.length = 0;
    errors = [];
    jest.spyOn(console, 'error').mockImplementation((...args) => {
      errors.push(args);
    });
  });
  afterEach(() => {
    disconnectSocket();
    jest.restoreAllMocks();
  });
}

function textOf(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join(' ');
  return (node.children ?? []).map(textOf).join(' ');
}

function instanceText(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(instanceText).join(' ');
}

/** Everything the screen shows, hidden screens of the navigator included. */
const shownText = () => textOf(screen.toJSON() as ReactTestRendererJSON | ReactTestRendererJSON[] | null);

function expectReadable(what: string) {
  const text = shownText();
  const unreadable = UNREADABLE_TEXT.exec(text);
  expect(
    unreadable
      ? `${what} shows "${text.slice(Math.max(0, unreadable.index - 40), unreadable.index + 40)}"`
      : '',
  ).toBe('');
  expect(errors).toEqual([]);
}

const batches = <T,>(items: T[]): T[][] =>
  Array.from({ length: Math.ceil(items.length / BATCH) }, (_, i) => items.slice(i * BATCH, (i + 1) * BATCH));

/** Rows of every list, not their parts ("offer-accept-…", "notification-…-unread"). */
const ROW = /^(offer|assignment|notification|chat-message)-[^-]+$/;

function valueAt(record: Json, dotted: string): unknown {
  return dotted
    .split('.')
    .reduce<unknown>(
      (at, key) =>
        typeof at === 'object' && at !== null && !Array.isArray(at)
          ? (at as Record<string, unknown>)[key]
          : undefined,
      record,
    );
}

/** Whether a variant's id (at `idPath`) still reads as an id: a non-empty text or a finite number. */
function keepsId(variant: Variant, idPath: string): boolean {
  const at = valueAt(variant.record, idPath);
  return (typeof at === 'string' && at !== '') || (typeof at === 'number' && Number.isFinite(at));
}

/**
 * Gives each variant ids of its own (so that a batch never holds repeats), except where the variant breaks the id
 * itself or a record around it.
 */
function withOwnIds(variant: Variant, index: number, idPaths: string[]): Variant {
  let record = variant.record;
  for (const idPath of idPaths) {
    const touched = variant.path !== '' && (idPath === variant.path || idPath.startsWith(`${variant.path}.`));
    if (touched) continue;
    const parts = idPath.split('.');
    const set = (value: Json, depth: number): Json => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
      const key = parts[depth];
      return {
        ...value,
        [key]: depth === parts.length - 1 ? `${key}${index}` : set(value[key] ?? null, depth + 1),
      };
    };
    record = set(record, 0);
  }
  return { ...variant, record };
}

type ListCase = {
  name: string;
  example: Json;
  enumerations?: string[];
  /** Dotted paths of the ids that make a row, and the one that names it in the row's test id. */
  idPaths: string[];
  rowId: string;
  rowTestId: (id: string) => string;
  answerKey: string;
  show: () => Promise<void>;
  /** The fallback a row shows for the field a variant breaks, where the rule names one. */
  fallback?: (variant: Variant, rowText: string) => void;
};

const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const AMOUNT = /\d+\.\d{2}/;

const LISTS: ListCase[] = [
  {
    name: 'offers',
    example: OFFER,
    enumerations: ['order.dateFlexibility', 'order.currency'],
    idPaths: ['id', 'order.id'],
    rowId: 'order.id',
    rowTestId: (id) => `offer-${id}`,
    answerKey: 'offers',
    fallback: (v, row) => {
      // No amount rather than a made-up one; no date rather than a wrong one.
      if (v.path === 'order.runnerPayoutCents' && !isFiniteNumber(v.value)) expect(row).not.toMatch(AMOUNT);
      if (v.path === 'order.requestedDate') expect(row).toContain(`${S.offerDate}：—`);
    },
    show: async () => {
      renderScreen({ screens: { Offers: OffersScreen } });
    },
  },
  {
    name: 'assignments',
    example: ASSIGNMENT,
    enumerations: ['status', 'evidence.assets.0.type', 'evidence.assets.0.status'],
    idPaths: ['id'],
    rowId: 'id',
    rowTestId: (id) => `assignment-${id}`,
    answerKey: 'assignments',
    fallback: (v, row) => {
      if (v.path === 'order.runnerPayoutCents' && !isFiniteNumber(v.value)) expect(row).not.toMatch(AMOUNT);
      // A status the app does not know is shown as it came.
      if (v.path === 'status' && typeof v.value === 'string') expect(row).toContain(v.value.slice(0, 50));
    },
    show: async () => {
      renderScreen({
        screens: { Assignments: AssignmentsScreen },
        standIns: ['AssignmentDetail'],
        wrapper: signedOutAlerts,
      });
    },
  },
  {
    name: 'notifications',
    example: NOTIFICATION,
    enumerations: ['type'],
    idPaths: ['id'],
    rowId: 'id',
    rowTestId: (id) => `notification-${id}`,
    answerKey: 'notifications',
    fallback: (v, row) => {
      if (v.path === 'type') expect(row).toContain(S.notifGeneric);
      if (v.path === 'createdAt') expect(row).toContain('—');
    },
    show: async () => {
      await renderSignedIn({
        screens: { Notifications: NotificationsScreen },
        standIns: ['AssignmentDetail'],
      });
    },
  },
  {
    name: 'chat history',
    example: MESSAGE,
    enumerations: ['sender.role'],
    idPaths: ['id'],
    rowId: 'id',
    rowTestId: (id) => `chat-message-${id}`,
    answerKey: 'chat',
    show: async () => {
      await renderSignedIn({
        screens: { Chat: ChatScreen },
        initialParams: { orderId: 'ord_1' },
      });
    },
  },
];

export function describeLists(): void {
  describe.each(LISTS)('the $name list', (list) => {
    const variants = malformedVariants(list.example, list.enumerations).map((v, i) =>
      withOwnIds(v, i, list.idPaths),
    );

    it.each(batches(variants).map((batch) => [batch.map((v) => v.label).join(' | '), batch] as const))(
      '%s',
      async (_labels, batch) => {
        answers[list.answerKey] = ok(batch.map((v) => v.record));
        await list.show();
        const kept = batch.filter((v) => list.idPaths.every((idPath) => keepsId(v, idPath)));
        await waitFor(() => expect(screen.queryAllByTestId(ROW).length).toBe(kept.length));
        for (const v of kept) {
          const row = screen.getByTestId(list.rowTestId(String(valueAt(v.record, list.rowId))));
          list.fallback?.(v, instanceText(row));
        }
        expectReadable(list.name);
      },
    );
  });
}

/** Screens that show one record, each variant on a screen of its own. */
type PageCase = {
  name: string;
  variants: () => Variant[];
  show: (variant: Variant) => Promise<void>;
  /** The fallback the page shows for the field a variant breaks, where the rule names one. */
  fallback?: (variant: Variant) => void;
};

const textIsShown = (value: unknown) => (typeof value === 'string' && value !== '') || isFiniteNumber(value);

const openedAssignments = () =>
  malformedVariants(ASSIGNMENT, ['status', 'evidence.assets.0.type', 'evidence.assets.0.status'])
    .map((v, i) => withOwnIds(v, i, ['id']))
    .filter((v) => keepsId(v, 'id'));

const PAGES: PageCase[] = [
  {
    name: 'assignment detail',
    variants: openedAssignments,
    show: async (v) => {
      answers.assignments = ok([v.record]);
      renderScreen({
        screens: { AssignmentDetail: AssignmentDetailScreen },
        standIns: ['Execution', 'Chat', 'Call'],
        initialParams: { assignmentId: String(valueAt(v.record, 'id')) },
        wrapper: signedOutAlerts,
      });
      await screen.findByTestId('detail-info');
    },
  },
  {
    name: 'service execution',
    variants: openedAssignments,
    show: async (v) => {
      answers.assignments = ok([v.record]);
      renderScreen({
        screens: { Execution: ExecutionScreen },
        standIns: ['Tabs', 'VideoRecord'],
        initialParams: { assignmentId: String(valueAt(v.record, 'id')) },
      });
      await screen.findByTestId('execution-screen');
    },
  },
  {
    name: 'wallet',
    variants: () => malformedVariants(WALLET, ['movements.0.kind']),
    show: async (v) => {
      answers.wallet = ok(v.record);
      renderScreen({ screens: { Wallet: WalletScreen } });
      await screen.findByTestId('wallet-balance');
    },
    fallback: (v) => {
      // No amount rather than a made-up one.
      if (v.path === 'balanceCents' && !isFiniteNumber(v.value)) {
        expect(screen.getByTestId('wallet-balance')).toHaveTextContent('—', { exact: true });
      }
      if (v.path === 'movements.0.amountCents' && !isFiniteNumber(v.value)) {
        expect(screen.getByTestId('wallet-amount-0')).toHaveTextContent('', { exact: true });
      }
    },
  },
  {
    name: 'profile',
    variants: () => malformedVariants(PROFILE, ['kycStatus']),
    show: async (v) => {
      answers.profile = ok(v.record);
      await renderSignedIn({ screens: { Profile: ProfileScreen } });
      await screen.findByTestId('profile-display-name');
      await waitFor(() =>
        expect(server.received.some((r) => r.url.endsWith('/runners/me/profile'))).toBe(true),
      );
      // The answer is taken over on the next turn.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    },
    fallback: (v) => {
      // A name that is no text gives way to the session's copy.
      if (v.path === 'displayName' && !textIsShown(v.value)) {
        expect(screen.getByTestId('profile-display-name')).toHaveTextContent('李明');
      }
    },
  },
];

export function describePages(names: string[]): void {
  describe.each(PAGES.filter((page) => names.includes(page.name)))('the $name screen', (page) => {
    it.each(batches(page.variants()).map((batch) => [batch.map((v) => v.label).join(' | '), batch] as const))(
      '%s',
      async (_labels, batch) => {
        for (const variant of batch) {
          server.received.length = 0;
          await page.show(variant);
          expectReadable(`${page.name} with ${variant.label}`);
          screen.unmount();
        }
      },
    );
  });
}

export function describeLiveChat(): void {
  describe('live chat messages', () => {
    const variants = malformedVariants(MESSAGE, ['sender.role']).map((v, i) => withOwnIds(v, i, ['id']));

    it.each(batches(variants).map((batch) => [batch.map((v) => v.label).join(' | '), batch] as const))(
      '%s',
      async (_labels, batch) => {
        answers.chat = ok([]);
        await renderSignedIn({
          screens: { Chat: ChatScreen },
          initialParams: { orderId: 'ord_1' },
        });
        await waitFor(() => expect(realtime.sent('chat:join')).toContainEqual({ orderId: 'ord_1' }));
        act(() => batch.forEach((v) => realtime.io.emit('chat:message', v.record)));
        // A message belongs to this chat only with an id and this order's id.
        const kept = batch.filter((v) => keepsId(v, 'id') && valueAt(v.record, 'orderId') === 'ord_1');
        await waitFor(() => expect(screen.queryAllByTestId(ROW).length).toBe(kept.length));
        expectReadable('live chat');
      },
    );
  });
}
