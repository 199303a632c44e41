/*
 * Draws one call from waiting to its end: the peer's name, the video or a placeholder, a status
 * line, the running time and the buttons. `useCall` holds the call's state and actions for the
 * order and the video flag given by the route, and the screen keeps no state of its own. The phase
 * decides nearly everything shown, from the status text to which controls exist. Leaving through
 * the end button hangs up first and then goes back.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StackScreenProps } from '../../app/navigation';
import { RtcSurfaceView } from '../../contact/rtc/rtcEngine';
import { colors, radii } from '../../ui/colors';
import { formatDuration } from '../../ui/format';
import { Text } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { isLivePhase, useCall, type CallPhase } from './useCall';
import { useCallPeer } from './useCallPeer';
import { useRunningTime } from './useRunningTime';

/**
 * Spinners take a colour value, while `Text` takes a tone name; both mean the same light colour on
 * the dark screen.
 */
const LIGHT = colors.paperRaised;

/**
 * Only `ended` and `error` can carry a message of their own, with a general text when there is
 * none; a declined call has one fixed text. There is no default case, so under strict type
 * checking a phase added to `CallPhase` is reported here until it gets a text.
 */
function statusText(phase: CallPhase, statusMessage: string | undefined): string {
  switch (phase) {
    case 'waiting':
      return S.callWaiting;
    case 'connecting':
      return S.callConnecting;
    case 'active':
      return S.callInCall;
    case 'declined':
      return S.callDeclined;
    case 'ended':
      return statusMessage ?? S.callEnded;
    case 'error':
      return statusMessage ?? S.callError;
  }
}

/**
 * One button serves the whole call, and its label follows the phase: end while active, cancel
 * while waiting or connecting, back once the call is declined, ended or failed.
 */
function endLabel(phase: CallPhase): string {
  if (phase === 'active') return S.callEnd;
  if (phase === 'waiting' || phase === 'connecting') return S.callCancel;
  return S.back;
}

export function CallScreen({ route, navigation }: StackScreenProps<'Call'>) {
  const { orderId, video } = route.params;
  const insets = useSafeAreaInsets();
  const call = useCall(orderId, video);
  const { phase } = call;
  const peer = useCallPeer(orderId);
  const active = phase === 'active';
  // The start time is handed over only while the call is active, so the clock has nothing to count
  // from before the connection or after the end.
  const seconds = useRunningTime(active ? call.connectedAt : undefined);

  // Also runs when the button reads "back", so `hangUp` gets called on calls that are already over
  // and has to accept that.
  const endAndLeave = () => {
    call.hangUp();
    navigation.goBack();
  };

  // Video needs three things at once: a video call, the active phase and a known engine. Otherwise
  // the placeholder names the kind of call, with a spinner only while waiting or connecting.
  // Within the video, the two pictures are independent: a spinner fills the frame until
  // `remoteUid` is known, while the preview depends on `cameraOn` alone. The remote check compares
  // with undefined, so a uid of 0 would still count as present. An unknown peer name is drawn as a
  // space, which keeps the line's height when the name arrives.
  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top + space.xl, paddingBottom: insets.bottom + space.xxxl },
      ]}
    >
      <Text
        preset="title"
        size="headline"
        tone="paperRaised"
        numberOfLines={1}
        style={styles.centred}
        testID="call-peer"
      >
        {peer ?? ' '}
      </Text>
      <View style={styles.media} testID="call-media">
        {video && phase === 'active' && call.engineKind ? (
          <>
            {call.remoteUid !== undefined ? (
              <RtcSurfaceView
                engine={call.engineKind}
                testID="call-remote-video"
                canvas={{ uid: call.remoteUid }}
                style={styles.fill}
              />
            ) : (
              <View style={[styles.fill, styles.center]} testID="call-remote-waiting">
                <ActivityIndicator size="large" color={LIGHT} />
              </View>
            )}
            {call.cameraOn ? (
              <RtcSurfaceView
                engine={call.engineKind}
                testID="call-local-video"
                canvas={{ uid: 0 }}
                style={styles.preview}
                zOrderMediaOverlay
              />
            ) : null}
          </>
        ) : (
          <View style={[styles.fill, styles.center]}>
            {phase === 'waiting' || phase === 'connecting' ? (
              <ActivityIndicator size="large" color={LIGHT} testID="call-spinner" />
            ) : null}
            <Text preset="title" tone="paperRaised">
              {video ? S.callVideo : S.callVoice}
            </Text>
          </View>
        )}
      </View>

      <View style={styles.state}>
        <Text preset="body" size="large" tone="paperRaised" style={styles.centred} testID="call-status">
          {statusText(phase, call.statusMessage)}
        </Text>
        {active ? (
          <Text
            preset="body"
            size="large"
            tone="paperRaised"
            style={[styles.centred, styles.figures]}
            testID="call-time"
          >
            {formatDuration(seconds)}
          </Text>
        ) : null}
      </View>

      <View style={styles.controls}>
        {phase === 'active' ? (
          <>
            <ControlButton
              testID="call-mute"
              label={call.muted ? S.callUnmute : S.callMute}
              onPress={call.toggleMute}
            />
            {video ? (
              <ControlButton
                testID="call-camera"
                label={call.cameraOn ? S.callCameraOff : S.callCameraOn}
                onPress={call.toggleCamera}
              />
            ) : null}
          </>
        ) : null}
        <ControlButton
          testID="call-end"
          label={endLabel(phase)}
          tone={isLivePhase(phase) ? 'danger' : 'neutral'}
          onPress={endAndLeave}
        />
      </View>
    </View>
  );
}

/**
 * Danger is used for ending a live call; every button that names no tone is neutral.
 */
function ControlButton({
  label,
  onPress,
  tone = 'neutral',
  testID,
}: {
  label: string;
  onPress: () => void;
  tone?: 'neutral' | 'danger';
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.control,
        tone === 'danger' ? styles.danger : styles.neutral,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text preset="body" weight="semibold" tone="paperRaised">
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `media` takes the height left over by the other rows, and its hidden overflow clips the
 * absolutely placed pictures to the rounded corners. `preview` lies above the remote picture
 * through `zIndex`. Tabular figures give all digits one width, so the centred time does not shift
 * as the seconds change.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ink, paddingHorizontal: space.xl, gap: space.xxl },
  media: { flex: 1, borderRadius: radii.lg, overflow: 'hidden', backgroundColor: '#151B19' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  center: { alignItems: 'center', justifyContent: 'center', gap: space.xl },
  preview: {
    position: 'absolute',
    top: space.md,
    right: space.md,
    width: 110,
    height: 150,
    borderRadius: radii.sm,
    zIndex: 1,
  },
  centred: { textAlign: 'center' },
  state: { gap: space.xxxs },
  figures: { fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: space.md },
  control: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: space.xxl,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  neutral: { backgroundColor: 'rgba(255,255,255,0.16)' },
  danger: { backgroundColor: colors.error },
  pressed: { opacity: 0.8 },
});
