/*
 * Guides the runner through one visit and gathers its evidence: a video, which must be uploaded
 * before the submit button works, and two optional photos. ExecutionScreen calls useExecution once
 * and passes the whole result to Checklist, which draws it and calls back into it, so both work on
 * the same state. Recording happens on another screen, and each return of focus loads the
 * assignment again. Submitting hands the hook a callback that pops the navigation stack to its
 * first screen.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import type { Assignment } from '../../model';
import { colors, radii } from '../../ui/colors';
import {
  Badge,
  Button,
  Card,
  ErrorText,
  Label,
  LoadView,
  Subtitle,
  Text,
  Title,
  useBottomGap,
} from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { UploadProgressLine } from './UploadProgressLine';
import { useExecution, type PhotoType } from './useExecution';
import { ChallengeCard, FamilyMessage, VisitFacts } from './visitCards';

/** The guide's steps, in the order they are filmed. */
export const RITUAL_STEPS = ['arrivo', 'pulizia', 'offerte', 'inchini', 'lettura'] as const;

/**
 * One row per photo, in display order. The type is used as the key into the hook's photos, as the
 * argument for taking the photo and in the test ids, so a new row needs a type the hook knows.
 */
const PHOTO_ROWS: { type: PhotoType; label: string }[] = [
  { type: 'PHOTO_BEFORE', label: S.steps.fotoPrima },
  { type: 'PHOTO_AFTER', label: S.steps.fotoDopo },
];

/**
 * Keeps navigation out of Checklist: the checklist gets two callbacks, one opening the recorder
 * for this assignment and one leaving for the bottom of the stack.
 */
export function ExecutionScreen({ route, navigation }: StackScreenProps<'Execution'>) {
  const { assignmentId } = route.params;
  const execution = useExecution(assignmentId);
  // The same error value goes to LoadView here and to the error text above the submit button in
  // Checklist.
  const { assignment, error, load } = execution;

  useFocusEffect(
    useCallback(() => {
      // Runs on the first focus and again on the way back from the recorder, so the checklist does
      // not keep showing what held before recording. The promise is dropped and nothing is
      // returned, because useFocusEffect would take a returned value for a cleanup function.
      void load();
    }, [load]),
  );

  return (
    <LoadView data={assignment} error={error} onRetry={() => void load()}>
      {(found) => (
        <Checklist
          assignment={found}
          execution={execution}
          onRecord={() => navigation.navigate('VideoRecord', { assignmentId })}
          onSubmitted={() => navigation.popToTop()}
        />
      )}
    </LoadView>
  );
}

/**
 * Holds no state of its own: what it shows comes from the assignment and the hook's result, and
 * each press goes back to the hook or to a callback. The guide numbers its steps by position, so
 * 'arrivo' at index 0 shows 1 and 'lettura' at index 4 shows 5. Reordering RITUAL_STEPS therefore
 * renumbers them, and each of its keys needs an entry in S.steps.
 */
function Checklist({
  assignment,
  execution,
  onRecord,
  onSubmitted,
}: {
  assignment: Assignment;
  /**
   * Derived from the hook, so a change to what useExecution returns is type-checked here without a
   * second declaration to maintain.
   */
  execution: ReturnType<typeof useExecution>;
  onRecord: () => void;
  /**
   * Passed into execution.submit rather than called after it, which leaves the moment of leaving
   * the screen to the hook.
   */
  onSubmitted: () => void;
}) {
  // uploadingPhoto holds one photo type at a time and is compared with each row's type, so the
  // loading mark appears on that row's button and not on the other.
  const { challengeShown, videoState, photos, error, uploadingPhoto, submitting } = execution;
  // Switches the whole video card and the submit button. With 'uploaded' the tick and badge
  // appear, the progress line and record button go, and submit is enabled. Any other state keeps
  // submit disabled with the hint below it, and 'pending' differs only in the button's title,
  // which offers to resume. Neither the photos nor the challenge checkbox affect whether submit is
  // enabled.
  const uploaded = videoState === 'uploaded';
  // Goes into the scroll content's padding, after styles.content in the array, so it overrides the
  // bottom part of the general padding.
  const bottomGap = useBottomGap(space.huge);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: bottomGap }]}
      testID="execution-screen"
    >
      <View style={styles.heading}>
        <Title>{S.executionTitle}</Title>
        <Subtitle>{S.executionHintSingleVideo}</Subtitle>
      </View>

      <Card style={styles.gap} testID="execution-grave">
        <VisitFacts order={assignment.order} />
      </Card>

      <ChallengeCard code={assignment.challengeCode}>
        <Pressable
          style={styles.checkRow}
          onPress={execution.toggleChallengeShown}
          role="checkbox"
          aria-checked={challengeShown}
          testID="challenge-toggle"
        >
          <View style={[styles.box, challengeShown ? styles.boxChecked : styles.boxEmpty]}>
            {challengeShown ? (
              <Text preset="body" size="large" weight="semibold" tone="paperRaised">
                ✓
              </Text>
            ) : null}
          </View>
          <Text preset="label" size="small" lines="compact" tone="gold" style={styles.flex}>
            {S.challengeCodeHint}
          </Text>
        </Pressable>
      </ChallengeCard>

      <Card style={styles.gap}>
        <Text preset="heading">{S.guideTitle}</Text>
        <Subtitle>{S.guideHint}</Subtitle>
        {RITUAL_STEPS.map((key, i) => (
          <View key={key} style={styles.stepRow}>
            <View style={styles.stepMark}>
              <Text preset="label" tone="gold" weight="semibold">
                {i + 1}
              </Text>
            </View>
            <Text>{S.steps[key]}</Text>
          </View>
        ))}
        <FamilyMessage message={assignment.order.personalMessage} />
      </Card>

      <Card style={styles.gap} testID="video-card">
        <View style={styles.videoHeader}>
          <View style={[styles.videoMark, uploaded ? styles.videoMarkDone : styles.videoMarkOpen]}>
            {uploaded ? (
              <Text preset="label" size="small" tone="paperRaised" weight="semibold">
                ✓
              </Text>
            ) : (
              <Text preset="caption" tone="jade">
                ▶
              </Text>
            )}
          </View>
          <Text preset="heading" style={styles.flex}>
            {S.videoTitle}
          </Text>
          {uploaded ? <Badge text={S.videoUploadDone} tone="jade" testID="video-done" /> : null}
        </View>
        <Subtitle>{S.videoSingleHint}</Subtitle>
        {uploaded ? null : <UploadProgressLine assignmentId={assignment.id} detail />}
        {uploaded ? null : (
          <Button
            title={videoState === 'pending' ? S.videoUploadResume : S.videoRecord}
            onPress={onRecord}
            testID="video-button"
          />
        )}
      </Card>

      <Card style={styles.gap}>
        <Text preset="heading">
          {S.photosTitle} <Label>{S.optionalLabel}</Label>
        </Text>
        <Subtitle>{S.photosHint}</Subtitle>
        {PHOTO_ROWS.map(({ type, label }) => (
          <View key={type} style={styles.photoRow} testID={`photo-row-${type}`}>
            <Text style={styles.flex}>{label}</Text>
            {photos[type] ? <Badge text={S.stepDone} tone="jade" testID={`photo-done-${type}`} /> : null}
            <Button
              title={photos[type] ? S.retakePhoto : S.takePhoto}
              variant={photos[type] ? 'ghost' : 'secondary'}
              loading={uploadingPhoto === type}
              onPress={() => void execution.takeEvidencePhoto(type)}
              testID={`photo-button-${type}`}
            />
          </View>
        ))}
      </Card>

      <ErrorText text={error} testID="execution-error" />

      <Button
        title={S.submitEvidence}
        onPress={() => void execution.submit(onSubmitted)}
        disabled={!uploaded}
        loading={submitting}
        testID="submit-evidence"
      />
      {uploaded ? null : (
        <Text preset="label" size="small" style={styles.centred}>
          {S.submitNeedVideo}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * React Native counts a border inside width and height, so the checkbox stays 24 by 24 and the
 * video mark 28 by 28 when their outlined style gives way to the filled one. The flex style lets a
 * text take the width its row has left, which pushes badges and buttons to the end.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.paper },
  content: { padding: space.xl, gap: space.xl },
  heading: { gap: space.xxs },
  flex: { flex: 1 },
  centred: { textAlign: 'center' },
  gap: { gap: space.md },
  checkRow: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: space.sm },
  box: { width: 24, height: 24, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  boxChecked: { backgroundColor: colors.jade },
  boxEmpty: { backgroundColor: colors.paperRaised, borderWidth: 1, borderColor: colors.gold },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  stepMark: {
    width: 26,
    height: 26,
    borderRadius: radii.pill,
    backgroundColor: colors.goldSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoHeader: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  videoMark: {
    width: 28,
    height: 28,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoMarkDone: { backgroundColor: colors.jade },
  videoMarkOpen: { borderWidth: 1, borderColor: colors.jade },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
});
