/*
 * Checks the login form in two ways: canSubmit as a plain function, and the rendered screen
 * against a local HTTP server. The server answers every request with what the answer variable
 * returns at that moment, so each screen test sets it before rendering. What the form sent is then
 * read from the server's list of requests, which is emptied before each test along with the secure
 * store.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider } from '../../../session/AuthProvider';
import { resetSecureStore } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import * as login from '../LoginScreen';

let server: LocalServer;
let answer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  // Wrapped in a function so that answer is looked up at each request; passed directly, it would
  // still be undefined here.
  server.handle(() => answer());
});
afterAll(() => server.close());
beforeEach(() => {
  resetSecureStore();
  server.received.length = 0;
});

describe('canSubmit', () => {
  // A login takes any password that is not empty, while registering needs 8 characters: seven are
  // refused and eight pass, spaces included. The e-mail must hold more than white space, and
  // U+0085 counts as such although JavaScript's own trim leaves it in place.
  it.each([
    ['login', 'a@b.c', 'x', true],
    ['login', '', 'x', false],
    ['login', ' \u3000\n\t', 'password', false],
    ['login', '\u0085', 'password', false],
    ['login', 'a@b.c', '', false],
    ['login', 'a@b.c', '1234567', true],
    ['register', 'a@b.c', '1234567', false],
    ['register', 'a@b.c', '12345678', true],
    ['register', 'a@b.c', '       ', false],
    ['register', 'a@b.c', '        ', true],
  ] as const)('%s with %p / %p gives %p', (mode, email, password, expected) => {
    expect(login.canSubmit(mode, email, password)).toBe(expected);
  });
});

const renderLogin = async () => {
  render(
    <AuthProvider>
      <login.LoginScreen />
    </AuthProvider>,
  );
  return screen.findByText('受托人登录');
};
const submitButton = () => screen.getByTestId('login-submit');

describe('LoginScreen', () => {
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    answer = () => ({ status: 401, body: { message: '邮箱或密码错误' } });
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), '\u0085\u3000 runner@example.com \n\u0085');
    fireEvent.changeText(screen.getByTestId('login-password'), ' secret ');
    fireEvent.press(submitButton());

    expect(await screen.findByText('邮箱或密码错误')).toBeTruthy();
    // The list holds a single request, so a refused sign-in is not followed by a user load.
    expect(server.received.map((r) => r.json())).toEqual([
      { email: 'runner@example.com', password: ' secret ' },
    ]);
  });

  it('shows the network text of the client when the server cannot be reached', async () => {
    // The reply does arrive, with status 200, but its body is no sign-in answer, and the form
    // shows the network text for it.
    answer = () => ({ status: 200, body: 'not json' });
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.c');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(submitButton());
    expect(await screen.findByText('网络错误，请稍后重试。')).toBeTruthy();
  });

  it('keeps the fields and clears the error when switching mode', async () => {
    answer = () => ({ status: 409, body: { message: '该邮箱已注册' } });
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.c');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(submitButton());
    await screen.findByText('该邮箱已注册');

    fireEvent.press(screen.getByTestId('login-switch'));
    expect(screen.getByText('注册成为受托人')).toBeTruthy();
    expect(screen.queryByText('该邮箱已注册')).toBeNull();
    expect(screen.getByTestId('login-email').props.value).toBe('a@b.c');
    expect(screen.getByTestId('login-password').props.value).toBe('pw');
    expect(screen.getByTestId('login-password').props.placeholder).toBe('至少 8 位字符');
    // The two characters of "pw" were enough to log in but are fewer than the 8 that registering
    // needs, so the kept password now disables the button.
    expect(submitButton().props.accessibilityState.disabled).toBe(true);

    fireEvent.press(screen.getByTestId('login-switch'));
    expect(screen.getByTestId('login-password').props.placeholder).toBeUndefined();
  });

  it('stays on the form without an error when the user load after sign-in fails', async () => {
    let calls = 0;
    // The comparison sees the count before it is raised: request 0 is the sign-in and gets tokens,
    // and the user load after it gets the 500.
    answer = () =>
      calls++ === 0 ? { status: 200, body: { accessToken: 'a', refreshToken: 'r' } } : { status: 500 };
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.c');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(submitButton());
    await waitFor(() => expect(submitButton().props.accessibilityState.busy).toBe(false));
    // Two requests prove that the user load was tried, so the missing error text is not due to a
    // sign-in that stopped early.
    expect(server.received).toHaveLength(2);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});
