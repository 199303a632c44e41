import type { StyleProp, ViewStyle } from 'react-native';

/** A local video file, played with the platform's own controls (play, pause, seek), filling its box. */
export type VideoPlaybackProps = {
  /** A file URI of the app's own folder. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
