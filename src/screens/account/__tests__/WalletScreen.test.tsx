/** @timezone Asia/Shanghai */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { renderScreen } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { WalletScreen } from '../WalletScreen';

let server: LocalServer;
/**
 * Each test assigns this before rendering; the route calls it anew for each request, so later
 * loads can get another answer.
 */
let walletAnswer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(routes({ 'GET /runner/wallet': () => walletAnswer() }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

/**
 * Literal values, so a change in the rendered colours fails the style checks below.
 */
const JADE = '#2F5D50';
const ERROR = '#A14B32';
/**
 * With the time zone set to Shanghai, eight hours ahead of UTC, 01:05 UTC is shown as 09:05.
 */
const at = '2025-04-04T01:05:00Z';
/**
 * Builds an answer function rather than an answer, ready to assign to walletAnswer. The default
 * balance of 12345 cents reads as €123.45.
 */
const wallet =
  (movements: object[], balanceCents = 12345) =>
  () => ({ status: 200, body: { balanceCents, movements } });
const showWallet = () =>
  renderScreen({ screens: { Wallet: WalletScreen }, standIns: ['Profile'], navigator: 'tabs' });
const refocus = async (navigation: ReturnType<typeof showWallet>['navigation']) => {
  act(() => navigation.navigate('Profile'));
  await screen.findByTestId('standin-Profile');
  act(() => navigation.navigate('Wallet'));
};
const row = (index: number) => screen.getByTestId(`wallet-movement-${index}`);
const amount = (index: number) => screen.getByTestId(`wallet-amount-${index}`);

describe('WalletScreen', () => {
  it('shows the balance and each movement with its name, time and signed amount', async () => {
    // Besides known kinds, the list holds an unknown one, one named like an object's built-in, and
    // two identical entries that must still give two rows.
    walletAnswer = wallet([
      { kind: 'ESCROW_RELEASE', amountCents: 950, createdAt: at },
      { kind: 'REFUND', amountCents: -300, createdAt: at },
      { kind: 'ADJUSTMENT', amountCents: 0, createdAt: at },
      { kind: 'BONUS_2026', amountCents: 100, createdAt: at },
      { kind: 'constructor', amountCents: 100, createdAt: at },
      { kind: 'constructor', amountCents: 100, createdAt: at },
    ]);
    showWallet();

    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('€123.45');
    expect(screen.getByText('当前余额')).toBeTruthy();
    // A row's text is its name, time and amount run together without separators.
    expect(row(0)).toHaveTextContent('任务报酬2025年4月4日 09:05+€9.50');
    expect(row(1)).toHaveTextContent('退款2025年4月4日 09:05€-3.00');
    expect(amount(0)).toHaveStyle({ color: JADE });
    expect(amount(1)).toHaveStyle({ color: ERROR });
    // Zero is treated as incoming: it carries a plus sign and the jade colour.
    expect(amount(2)).toHaveTextContent('+€0.00');
    expect(amount(2)).toHaveStyle({ color: JADE });
    expect(row(3)).toHaveTextContent('BONUS_2026', { exact: false });
    // An inherited "constructor" must not be taken for a translation, so the kind appears as it
    // was sent.
    expect(row(4)).toHaveTextContent('constructor2025年4月4日 09:05+€1.00');
    expect(row(5)).toHaveTextContent('constructor2025年4月4日 09:05+€1.00');
    expect(screen.queryByText('暂无收支记录。')).toBeNull();
  });

  it('shows a negative balance in the primary colour, and the empty note without movements', async () => {
    walletAnswer = wallet([], -500);
    showWallet();
    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('€-5.00');
    // Unlike a movement's amount, the balance keeps its colour when it is negative.
    expect(screen.getByTestId('wallet-balance')).toHaveStyle({ color: JADE });
    expect(screen.getByText('暂无收支记录。')).toBeTruthy();
  });

  it('reloads at every focus and keeps the summary when a later load fails', async () => {
    walletAnswer = wallet([{ kind: 'REFUND', amountCents: -300, createdAt: at }]);
    const { navigation } = showWallet();
    await screen.findByTestId('wallet-movement-0');

    // The first load has already succeeded, so this failure must leave the old movement in place
    // and show no error message.
    walletAnswer = () => ({ status: 500, body: { message: '服务器繁忙' } });
    await refocus(navigation);
    await waitFor(() => expect(server.received).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByTestId('wallet-movement-0')).toHaveTextContent('退款', { exact: false }),
    );
    expect(screen.queryByText('服务器繁忙')).toBeNull();

    // A successful load after the failed one replaces the kept summary, here with an empty list.
    walletAnswer = wallet([], 0);
    await refocus(navigation);
    expect(await screen.findByText('暂无收支记录。')).toBeTruthy();
  });

  // With no earlier summary to keep, the server's message takes the screen's place. The answer is
  // changed before the retry is pressed, since that press sends the next request.
  it('shows the error view after a failed first load, and the wallet after a retry', async () => {
    walletAnswer = () => ({ status: 503, body: { message: '钱包暂不可用' } });
    showWallet();
    expect(await screen.findByText('钱包暂不可用')).toBeTruthy();
    walletAnswer = wallet([]);
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('€123.45');
  });
});
