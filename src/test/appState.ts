import { act } from '@testing-library/react-native';
import { AppState } from 'react-native';

const watches = () => (AppState.addEventListener as jest.Mock).mock.calls;

// The watches that earlier tests' apps added stay in the mock's calls: each test hears only its own.
let firstOfThisTest = 0;
beforeEach(() => {
  firstOfThisTest = watches().length;
});

/** The runner leaves the app and comes back, as the system reports it to the app of this test. */
export function returnToFront(): void {
  const listeners = watches()
    .slice(firstOfThisTest)
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  act(() => listeners.forEach((listener) => listener('background')));
  act(() => listeners.forEach((listener) => listener('active')));
}
