import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { watchUncaughtErrors } from '../platform/globalErrors';
import { reportError } from '../reports/reports';
import { colors } from '../ui/colors';
import { Button, Subtitle, Title } from '../ui/kit';
import { S } from '../ui/strings';
import { space } from '../ui/tokens';

type Props = {
  children: ReactNode;
  /** What "返回首页" does beside showing the tree again; without it the tree starts anew. */
  onHome?: () => void;
  /**
   * Also shows the fallback for an error that no render threw: one React Native would close the app for (a
   * handler's or timer's, in a release build). The outermost boundary takes these.
   */
  catchesFatal?: boolean;
};
type State = { failed: boolean; attempt: number };

/**
 * Holds a tree (a screen, or everything the root shows) when it throws: the runner sees "出错了" with "重试",
 * which draws the tree anew, and "返回首页", instead of a blank page or a closed app. The error is reported.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };
  private stopFatal?: () => void;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    void reportError(error, 'render', info.componentStack);
  }

  componentDidMount(): void {
    if (this.props.catchesFatal)
      this.stopFatal = watchUncaughtErrors(({ kind }) => {
        if (kind === 'fatal') this.setState({ failed: true });
      });
  }

  componentWillUnmount(): void {
    this.stopFatal?.();
  }

  private retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  private home = () => {
    this.retry();
    this.props.onHome?.();
  };

  render() {
    if (this.state.failed) return <ErrorFallback onRetry={this.retry} onHome={this.home} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

export function ErrorFallback({ onRetry, onHome }: { onRetry: () => void; onHome: () => void }) {
  return (
    <View style={styles.screen} testID="error-fallback" accessibilityRole="alert">
      <Title style={styles.center}>{S.errorTitle}</Title>
      <Subtitle style={styles.center}>{S.errorBody}</Subtitle>
      <View style={styles.actions}>
        <Button testID="error-retry" title={S.retry} onPress={onRetry} />
        <Button testID="error-home" title={S.errorHome} variant="secondary" onPress={onHome} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    gap: space.lg,
    padding: space.xxl,
    backgroundColor: colors.paper,
  },
  center: { textAlign: 'center' },
  actions: { gap: space.md },
});
