/*
 * Shows one assignment's video evidence from camera to upload, with the hook's phase deciding
 * which view is on screen. The route component unpacks the assignment and the way back; the
 * component under it calls the hook and hands its state down, so neither the camera stage nor the
 * upload card keeps a copy of the recording or upload state. The stage's own state is about the
 * health of the live view alone. The live view's ref travels apart from the rest of the hook's
 * result, down to the camera component it is attached to.
 */
import { useCallback, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import type { CameraRecorder, LiveCameraHandle } from '../../evidence/camera/recorder';
import { localVideoPath } from '../../evidence/localVideo';
import { colors, radii } from '../../ui/colors';
import { formatDuration } from '../../ui/format';
import {
  Button,
  Card,
  ErrorText,
  Label,
  Loading,
  ProgressBar,
  Subtitle,
  Text,
  Title,
  useBottomGap,
} from '../../ui/kit';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { TakePlayer } from './TakePlayer';
import { useVideoRecord } from './useVideoRecord';

/**
 * The hook's result less the live view's ref, which is passed as a prop of its own. A field added
 * to the hook's return value appears here by itself.
 */
type Video = Omit<ReturnType<typeof useVideoRecord>, 'liveView'>;

/**
 * Mounts the recording for the assignment in the route. goBack keeps its identity as long as
 * navigation does, since it is handed on to the hook as an argument.
 */
export function VideoRecordScreen({ route, navigation }: StackScreenProps<'VideoRecord'>) {
  const { assignmentId } = route.params;
  const goBack = useCallback(() => {
    // When the stack has nothing to return to, the call does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  // Another assignment starts over with its own start-up check.
  return <VideoRecord key={assignmentId} assignmentId={assignmentId} goBack={goBack} />;
}

/**
 * Calls the hook above the switch, so moving from the camera to the upload card unmounts the
 * camera but keeps the hook's state.
 */
function VideoRecord({ assignmentId, goBack }: { assignmentId: string; goBack: () => void }) {
  const { liveView, ...video } = useVideoRecord(assignmentId, goBack);

  switch (video.phase) {
    case 'checking':
      return <Loading />;
    case 'fallback':
      return (
        <Notice onBack={goBack} testID="video-fallback">
          <Title>{S.videoNeedsDevBuild}</Title>
          <Subtitle>{S.videoNeedsDevBuildBody}</Subtitle>
        </Notice>
      );
    case 'permission-denied':
      return <PermissionNotice onBack={goBack} />;
    // Both phases give the same element in the same place, so the live view stays mounted when a
    // recording starts.
    case 'ready':
    case 'recording':
      // CameraStage calls a hook of the recorder on its first render, so it is not mounted before
      // the recorder is there.
      return video.recorder ? (
        <CameraStage recorder={video.recorder} video={video} cameraRef={liveView} onBack={goBack} />
      ) : (
        <Loading />
      );
    // Takes the phases not named above, 'uploading' and 'done' among them; the card tells these
    // apart itself.
    default:
      return <UploadCard video={video} assignmentId={assignmentId} />;
  }
}

type CameraStageProps = {
  recorder: CameraRecorder;
  video: Video;
  cameraRef: RefObject<LiveCameraHandle | null>;
  onBack: () => void;
};

/**
 * Draws the live camera with its controls over it, and a failure card when the view is down. The
 * early returns stand after the last hook, so the same hooks run while the device list goes from
 * unset to filled.
 */
function CameraStage({ recorder, video, cameraRef, onBack }: CameraStageProps) {
  const devices = recorder.useCameraDevices();
  const bottomGap = useBottomGap(space.xxxl);
  // A failed live view is shown as such, with a retry that opens the camera afresh (a new view); so is one whose
  // camera is taken away for a while, until the camera runs again.
  const [broken, setBroken] = useState(false);
  // Kept apart from broken because it can clear by itself: the camera reports true and later
  // false, while an error stays until the retry.
  const [interrupted, setInterrupted] = useState(false);
  // Serves as the live view's key: a retry raises it, say from 0 to 1, and React then drops the
  // old view and mounts a new one.
  const [attempt, setAttempt] = useState(0);
  // Unset means the list is not known yet; an empty list is known and goes on to the check below.
  if (!devices) return <Loading />;
  // The first back camera wins, otherwise the first of the list: front-1 and back-2 give back-2,
  // front-1 alone gives front-1, an empty list gives undefined.
  const device = devices.find((d) => d.position === 'back') ?? devices[0];
  if (!device) return <PermissionNotice onBack={onBack} />;
  const { LiveCamera } = recorder;
  const recording = video.phase === 'recording';
  // Takes the record button away while no take is running; during a recording the controls stay in
  // the tree.
  const viewFailed = broken || interrupted;

  return (
    <View style={styles.stage} testID="camera-stage">
      <LiveCamera
        key={attempt}
        device={device}
        ref={cameraRef}
        onError={() => setBroken(true)}
        onInterrupted={setInterrupted}
      />
      <View style={styles.top}>
        {recording ? (
          <View style={styles.pill}>
            <View style={styles.dot} />
            <Text
              preset="body"
              weight="semibold"
              tone="paperRaised"
              style={styles.figures}
              testID="recording-time"
            >
              {S.recordingTime(formatDuration(video.elapsed))}
            </Text>
          </View>
        ) : (
          <Text preset="label" size="small" lines="compact" tone="paperRaised" style={styles.hint}>
            {S.videoHint}
          </Text>
        )}
      </View>
      {viewFailed && !recording ? null : (
        <View style={[styles.bottom, { bottom: bottomGap }]} testID="camera-controls">
          <ErrorText text={video.error} style={styles.stageError} testID="video-error" />
          <Button
            title={recording ? S.videoStop : S.videoRecord}
            onPress={recording ? video.stop : video.startRecording}
            testID={recording ? 'video-stop' : 'video-record'}
          />
        </View>
      )}
      {viewFailed ? (
        <View style={styles.failure} testID="camera-view-error">
          <Card style={styles.card}>
            <ErrorText text={S.cameraViewError} />
            <Button
              title={S.retry}
              variant="secondary"
              onPress={() => {
                // Both flags are cleared, as either one alone keeps the failure card up.
                setBroken(false);
                setInterrupted(false);
                setAttempt((n) => n + 1);
              }}
              testID="camera-retry"
            />
          </Card>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Serves a new take, a resumed, a running and a finished upload. A stored upload names its own
 * file; otherwise the path is derived from the assignment. Progress shows while uploading or once
 * it is above 0, so a resumed upload at 0.6 reads 60% before the press and a new take shows none.
 * An error alone turns the button to resume, while the title waits for a stored upload.
 */
function UploadCard({ video, assignmentId }: { video: Video; assignmentId: string }) {
  const { phase, resume, error, progress, retrying, restarted } = video;
  // Locks the button against a second press, and lets the retry and restart lines show only while
  // an upload runs.
  const uploading = phase === 'uploading';
  return (
    <View style={styles.centre}>
      <Card style={styles.card} testID="upload-card">
        <Title>{resume ? S.videoUploadResume : S.videoRecorded}</Title>
        <Subtitle>{S.videoHint}</Subtitle>
        <TakePlayer uri={resume?.filePath ?? localVideoPath(assignmentId)} />
        {uploading || progress > 0 ? (
          <View style={styles.progress}>
            <ProgressBar fraction={progress} testID="upload-progress" />
            <Label style={styles.percent} testID="upload-percent">
              {S.uploadPercent(Math.round(progress * 100))}
            </Label>
            {uploading && retrying > 0 ? (
              <Label style={styles.notice} testID="upload-retrying">
                {S.videoUploadRetrying(retrying)}
              </Label>
            ) : null}
          </View>
        ) : null}
        {uploading && restarted ? (
          <Label style={styles.notice} testID="upload-restarted">
            {S.videoUploadRestarted}
          </Label>
        ) : null}
        <ErrorText text={error} testID="video-error" />
        {phase === 'done' ? null : (
          <Button
            title={resume || error ? S.videoUploadResume : S.videoUpload}
            onPress={video.upload}
            loading={uploading}
            disabled={uploading}
            testID="video-upload"
          />
        )}
      </Card>
    </View>
  );
}

function PermissionNotice({ onBack }: { onBack: () => void }) {
  return (
    <Notice onBack={onBack} testID="video-permission-denied">
      <ErrorText text={S.cameraPermissionDenied} />
    </Notice>
  );
}

/**
 * Common card for the states without a camera: the caller gives the content, and the back button
 * is the same in each.
 */
function Notice({ children, onBack, testID }: { children: ReactNode; onBack: () => void; testID: string }) {
  return (
    <View style={styles.centre}>
      <Card style={styles.card} testID={testID}>
        {children}
        <Button title={S.back} variant="secondary" onPress={onBack} testID="video-back" />
      </Card>
    </View>
  );
}

/**
 * The bottom offset of the controls is missing here because it depends on the phone's inset and is
 * added at render.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', padding: space.xxxl, backgroundColor: colors.paper },
  card: { gap: space.lg },
  failure: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    padding: space.xxxl,
  },
  progress: { gap: space.xxs },
  figures: { fontVariant: ['tabular-nums'] },
  percent: { alignSelf: 'flex-end', fontVariant: ['tabular-nums'] },
  notice: { lineHeight: lineHeights.tight },
  stage: { flex: 1, backgroundColor: '#000' },
  top: { position: 'absolute', top: space.xl, left: space.xl, right: space.xl, alignItems: 'center' },
  hint: {
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: radii.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: radii.pill,
    paddingHorizontal: space.lg,
    paddingVertical: space.xxs,
  },
  dot: { width: 10, height: 10, borderRadius: radii.pill, backgroundColor: colors.error },
  bottom: { position: 'absolute', left: space.xl, right: space.xl, gap: space.sm },
  stageError: { backgroundColor: 'rgba(255,255,255,0.9)', borderRadius: radii.sm, padding: space.xs },
});
