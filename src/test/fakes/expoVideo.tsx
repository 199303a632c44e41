/**
 * A stand-in for expo-video 57.0.5 (src/VideoPlayer.tsx, src/VideoView.tsx), the device edge of the take's playback. Use it from a test file with
 * `jest.mock` of 'expo-video/build/VideoPlayer' and 'expo-video/build/VideoView' (the two files the seam
 * reads), each `() => require('<path>/fakeExpoVideo').fakeExpoVideo`; `videoViews` holds what each shown player
 * view was given.
 */
import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type Player = { source: { uri?: string } };

export const videoViews: { uri?: string; nativeControls?: boolean; contentFit?: string }[] = [];

export const fakeExpoVideo = {
  useVideoPlayer(source: { uri?: string }): Player {
    const [player] = useState(() => ({ source }));
    return player;
  },
  VideoView({
    player,
    nativeControls,
    contentFit,
    style,
    testID,
  }: {
    player: Player;
    nativeControls?: boolean;
    contentFit?: string;
    style?: StyleProp<ViewStyle>;
    testID?: string;
  }) {
    videoViews.push({ uri: player.source.uri, nativeControls, contentFit });
    return <View testID={testID} style={style} />;
  },
};
