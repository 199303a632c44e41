/*
 * Runs the training quiz against a local HTTP server, from loading the questions to the stage that
 * follows a pass. Stage shows the quiz while the session asks for it and the stage name
 * afterwards. The handlers read `me`, `quizAnswer` and `markAnswer` at each request, so a test can
 * change a reply between two presses; beforeEach puts back the defaults, where marking fails with
 * 1 of 2.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as session from '../../../session/AuthProvider';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeRunner } from '../../../test/records';
import { routes } from '../../../test/routes';
import { QuizScreen } from '../QuizScreen';

/**
 * Kept before a test installs fake timers, which replace the global setTimeout; realWait can then
 * still let real time pass.
 */
const realSetTimeout = setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const verified = fakeRunner({ runnerProfile: { quizPassedAt: undefined } });
/**
 * One id is a number and the other is text, so the posted keys show that both end up as text.
 */
const QUESTIONS = [
  {
    id: 3,
    question: { 'zh-CN': '到达墓位后，首先应该做什么？' },
    options: [{ 'zh-CN': '核对墓位' }, { 'zh-CN': '拍风景' }],
  },
  {
    id: 'b7',
    question: { 'zh-CN': '验证码应该如何出现？' },
    options: [{ 'zh-CN': '写在纸上入镜' }, { 'zh-CN': '口头念出' }],
  },
];

let server: LocalServer;
let me: object;
let quizAnswer: () => Answer;
let markAnswer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'GET /auth/me': () => ({ status: 200, body: me }),
      'GET /runners/me/training/quiz': () => quizAnswer(),
      'POST /runners/me/training/quiz': () => markAnswer(),
    }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'acc');
  server.received.length = 0;
  me = verified;
  quizAnswer = () => ({ status: 200, body: QUESTIONS });
  markAnswer = () => ({ status: 200, body: { passed: false, correct: 1, total: 2 } });
});
// Done here rather than at the end of the test, so a failing test does not leave fake timers to
// the next one.
afterEach(() => jest.useRealTimers());

function Stage() {
  const { stage } = session.useAuth();
  return stage === 'needsQuiz' ? <QuizScreen /> : <Text testID="stage">{stage}</Text>;
}

const showQuiz = async () => {
  render(
    <session.AuthProvider>
      <Stage />
    </session.AuthProvider>,
  );
  await screen.findByText('1. 到达墓位后，首先应该做什么？');
};
const choose = (question: number, option: number) =>
  fireEvent.press(screen.getByTestId(`quiz-option-${question}-${option}`));
const chosen = (question: number, option: number) =>
  screen.getByTestId(`quiz-option-${question}-${option}`).props.accessibilityState.checked;
const posts = () => server.received.filter((r) => r.method === 'POST').map((r) => r.json());
const userLoads = () => server.received.filter((r) => r.url.endsWith('/auth/me')).length;

describe('QuizScreen', () => {
  it('asks for every answer before sending, and keeps the message until the next press', async () => {
    await showQuiz();
    expect(screen.getByText('2. 验证码应该如何出现？')).toBeTruthy();
    choose(0, 1);
    fireEvent.press(screen.getByTestId('quiz-submit'));

    expect(screen.getByText('请回答所有题目。')).toBeTruthy();
    expect(chosen(0, 1)).toBe(true);
    choose(1, 0);
    expect(screen.getByText('请回答所有题目。')).toBeTruthy();
    expect(posts()).toEqual([]);

    fireEvent.press(screen.getByTestId('quiz-submit'));
    expect(screen.queryByText('请回答所有题目。')).toBeNull();
    await screen.findByTestId('quiz-result');
    // A single entry also proves that the incomplete press sent nothing, even late. Id 3 becomes
    // the key '3', and the values are option indexes.
    expect(posts()).toEqual([{ answers: { '3': 1, b7: 0 } }]);
  });

  it('counts the first option as an answer and keys it by the id as text', async () => {
    await showQuiz();
    choose(0, 0);
    choose(1, 1);
    // A second choice for the same question replaces the first: option 1, then 0, posts 0.
    choose(1, 0);
    expect([chosen(1, 0), chosen(1, 1)]).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('quiz-submit'));

    await screen.findByTestId('quiz-result');
    // Index 0 is falsy, so a check for truthy answers would take both questions as unanswered.
    expect(posts()).toEqual([{ answers: { '3': 0, b7: 0 } }]);
  });

  it('shows a failed result with the score and removes it at the next choice', async () => {
    await showQuiz();
    choose(0, 0);
    choose(1, 0);
    fireEvent.press(screen.getByTestId('quiz-submit'));

    expect(await screen.findByTestId('quiz-result')).toHaveTextContent(
      '未达到通过标准，请重新作答。答对 1 / 2 题',
    );
    choose(1, 1);
    expect(screen.queryByTestId('quiz-result')).toBeNull();
  });

  it('reloads the session 1200 ms after a pass, which makes the runner operational', async () => {
    // The pass changes `me` inside the reply, so only a session load made after it can see
    // quizPassedAt.
    markAnswer = () => {
      me = fakeRunner({ runnerProfile: { quizPassedAt: '2026-03-01T10:00:00Z' } });
      return { status: 200, body: { passed: true, correct: 2, total: 2 } };
    };
    await showQuiz();
    choose(0, 0);
    choose(1, 0);

    // Only timers due now run while waiting (the local server's replies), never the delayed reload.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    // Waits until done() holds, for at most 200 rounds of 5 ms real time, about a second.
    // Advancing by 0 leaves the fake clock where it is, so the 1200 ms still lie wholly ahead.
    // Giving up is silent; the expectation after each call then reports it.
    const settle = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) {
        await act(async () => {
          jest.advanceTimersByTime(0);
          await realWait(5);
        });
      }
    };
    // Pressed after the fake timers are in place, so the reload delay is scheduled on the clock
    // the test moves.
    fireEvent.press(screen.getByTestId('quiz-submit'));
    await settle(() => screen.queryByTestId('quiz-result') !== null);
    expect(screen.getByTestId('quiz-result')).toHaveTextContent(
      '恭喜，培训通过！您现在可以接单了。答对 2 / 2 题',
    );

    // Stops one millisecond short of the delay. The 50 ms of real time let a reload sent too early
    // reach the server, where the count below would show it.
    await act(async () => {
      jest.advanceTimersByTime(1199);
      await realWait(50);
    });
    expect(userLoads()).toBe(1);

    act(() => jest.advanceTimersByTime(1));
    await settle(() => screen.queryByTestId('stage') !== null);
    expect(screen.getByTestId('stage')).toHaveTextContent('operational');
    expect(userLoads()).toBe(2);
  });

  it('keeps a shown result after a failed submission and shows the server message', async () => {
    await showQuiz();
    choose(0, 0);
    choose(1, 0);
    fireEvent.press(screen.getByTestId('quiz-submit'));
    await screen.findByTestId('quiz-result');

    markAnswer = () => ({ status: 409, body: { message: '请先完成身份验证再参加培训测试' } });
    fireEvent.press(screen.getByTestId('quiz-submit'));
    expect(await screen.findByText('请先完成身份验证再参加培训测试')).toBeTruthy();
    expect(screen.getByTestId('quiz-result')).toBeTruthy();
  });

  it('offers a retry after a failed load', async () => {
    quizAnswer = () => ({ status: 500, body: { message: '服务器繁忙' } });
    // showQuiz waits for the first question, which a failed load does not show, so this test
    // renders by itself.
    render(
      <session.AuthProvider>
        <Stage />
      </session.AuthProvider>,
    );
    expect(await screen.findByText('服务器繁忙')).toBeTruthy();
    quizAnswer = () => ({ status: 200, body: QUESTIONS });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('1. 到达墓位后，首先应该做什么？')).toBeTruthy();
  });
});
