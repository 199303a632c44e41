/*
 * Picks one of three views from `data` and `error` alone and keeps no state, so the caller moves
 * it on by passing new values.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../colors';
import { S } from '../strings';
import { space } from '../tokens';
import { Button } from './Button';
import { Loading } from './Loading';
import { ErrorText } from './Texts';

/** Shows `Loading` until the first success, the error view with retry after a failed first load, then the content. */
export function LoadView<T>({
  data,
  error,
  onRetry,
  children,
}: {
  data: T | undefined;
  error: string | undefined;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}) {
  // Data is tested before the error, so a failed reload leaves the content up. Only undefined
  // means "not loaded": null, 0 or an empty list goes to `children`.
  if (data !== undefined) return <>{children(data)}</>;
  if (error === undefined) return <Loading />;
  return (
    <View style={styles.errorView}>
      <ErrorText text={error} />
      <Button title={S.retry} variant="secondary" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  errorView: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: colors.paper,
    padding: space.xxxl,
    gap: space.xl,
  },
});
