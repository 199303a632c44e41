import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoPlaybackProps = {
  /** A file URI of the app's own folder. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Plays a local video file with the platform's own controls (play, pause, seek), filling its box. */
export type VideoPlaybackView = ComponentType<VideoPlaybackProps>;
