/*
 * Guides the runner through a visit: challenge code, filming steps, video, optional photos and the
 * final submit. ExecutionScreen does the loading and navigation, useExecution holds the state and
 * the actions, and Checklist draws them. Filming happens on the VideoRecord screen; coming back
 * gives this screen focus again, which reloads the visit. The submit button opens once the video
 * state is 'uploaded'.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import { UploadProgressLine } from '../../evidence/UploadProgressLine';
import type { Assignment } from '../../model';
import { colors, radii } from '../../ui/colors';
import { Badge, Button, Card, ErrorText, LoadView, Subtitle, Title, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { useExecution, type PhotoType } from './useExecution';
import { ChallengeCard, FamilyMessage, VisitFacts } from './visitCards';

/** The guide's steps, in the order they are filmed. */
export const RITUAL_STEPS = ['arrivo', 'pulizia', 'offerte', 'inchini', 'lettura'] as const;

/**
 * Each type is the key into photos, the value compared with uploadingPhoto and the argument of
 * takeEvidencePhoto, so a row here is enough to draw a photo with its button. The labels sit in
 * S.steps beside the filmed steps, but these types are not in RITUAL_STEPS and so get no number in
 * the guide.
 */
const PHOTO_ROWS: { type: PhotoType; label: string }[] = [
  { type: 'PHOTO_BEFORE', label: S.steps.fotoPrima },
  { type: 'PHOTO_AFTER', label: S.steps.fotoDopo },
];

/**
 * The whole execution object goes down to Checklist, while navigation stays here behind two
 * callbacks. After a submit, popToTop drops the screens stacked above the first one, so going back
 * does not lead into the visit just handed in.
 */
export function ExecutionScreen({ route, navigation }: StackScreenProps<'Execution'>) {
  const { assignmentId } = route.params;
  const execution = useExecution(assignmentId);
  // load is taken out so that the focus effect depends on it alone and not on the whole execution
  // object.
  const { assignment, error, load } = execution;

  // The memoized callback matters: a new function on each render would make the focused screen
  // load again after each state change.
  useFocusEffect(
    useCallback(() => {
      // The braces and void keep the promise from being returned, since useFocusEffect expects
      // either nothing or a cleanup function.
      void load();
    }, [load]),
  );

  // The retry is wrapped so that load is called without arguments, whatever LoadView passes to its
  // handler.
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
 * Draws from the execution state and keeps none of its own. The video card has three looks:
 * 'uploaded' shows the tick and badge and hides progress and button, 'pending' titles the button
 * as a resume, and any other state titles it as a new recording. The submit button is disabled by
 * the video state alone; photos and the challenge tick play no part in that.
 */
function Checklist({
  assignment,
  execution,
  onRecord,
  onSubmitted,
}: {
  assignment: Assignment;
  /**
   * Derived from the hook, so a change to what useExecution returns is checked here without a
   * second type to maintain.
   */
  execution: ReturnType<typeof useExecution>;
  /**
   * Serves both a new recording and the resume of a pending upload; only the button's title
   * differs.
   */
  onRecord: () => void;
  /**
   * Not called here but handed to execution.submit, which decides when the screen may be left.
   */
  onSubmitted: () => void;
}) {
  // uploadingPhoto names a photo type instead of being a plain flag, so just one row spins: with
  // 'PHOTO_BEFORE' the first button is loading and the 'PHOTO_AFTER' one is not.
  const { challengeShown, videoState, photos, error, uploadingPhoto, submitting } = execution;
  // The mark, the badge, the progress line, the video button, the submit button and its hint all
  // read this one flag, so they change together.
  const uploaded = videoState === 'uploaded';
  // Passed as paddingBottom, which wins over the general padding of 16 at that edge only.
  const bottomGap = useBottomGap(32);

  // Guide numbers come from the position in RITUAL_STEPS: index 0, 'arrivo', shows 1 and index 4,
  // 'lettura', shows 5. Reordering that array renumbers the guide.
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
            {challengeShown ? <Text style={styles.boxTick}>✓</Text> : null}
          </View>
          <Text style={styles.checkText}>{S.challengeCodeHint}</Text>
        </Pressable>
      </ChallengeCard>

      <Card style={styles.gap}>
        <Text style={styles.cardTitle}>{S.guideTitle}</Text>
        <Subtitle>{S.guideHint}</Subtitle>
        {RITUAL_STEPS.map((key, i) => (
          <View key={key} style={styles.stepRow}>
            <View style={styles.stepMark}>
              <Text style={styles.stepNumber}>{i + 1}</Text>
            </View>
            <Text style={styles.stepText}>{S.steps[key]}</Text>
          </View>
        ))}
        <FamilyMessage message={assignment.order.personalMessage} />
      </Card>

      <Card style={styles.gap} testID="video-card">
        <View style={styles.videoHeader}>
          <View style={[styles.videoMark, uploaded ? styles.videoMarkDone : styles.videoMarkOpen]}>
            <Text style={uploaded ? styles.videoMarkDoneText : styles.videoMarkOpenText}>
              {uploaded ? '✓' : '▶'}
            </Text>
          </View>
          <Text style={[styles.cardTitle, styles.flex]}>{S.videoTitle}</Text>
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
        <Text style={styles.cardTitle}>
          {S.photosTitle} <Text style={styles.optional}>{S.optionalLabel}</Text>
        </Text>
        <Subtitle>{S.photosHint}</Subtitle>
        {PHOTO_ROWS.map(({ type, label }) => (
          <View key={type} style={styles.photoRow} testID={`photo-row-${type}`}>
            <Text style={[styles.stepText, styles.flex]}>{label}</Text>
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
      {uploaded ? null : <Text style={styles.submitHint}>{S.submitNeedVideo}</Text>}
    </ScrollView>
  );
}

/**
 * box and videoMark fix the size for both of their states. React Native counts a border inside the
 * width, so the bordered open state and the filled done state take the same space and nothing
 * shifts when one turns into the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.paper },
  content: { padding: 16, gap: 16 },
  heading: { gap: 6 },
  flex: { flex: 1 },
  gap: { gap: 12 },
  cardTitle: { fontSize: 17, fontWeight: '600', color: colors.ink },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  box: { width: 24, height: 24, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  boxChecked: { backgroundColor: colors.jade },
  boxEmpty: { backgroundColor: colors.paperRaised, borderWidth: 1, borderColor: colors.gold },
  boxTick: { color: colors.paperRaised, fontSize: 16, fontWeight: '600' },
  checkText: { flex: 1, color: colors.gold, fontSize: 14, lineHeight: 20 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepMark: {
    width: 26,
    height: 26,
    borderRadius: radii.pill,
    backgroundColor: colors.goldSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { color: colors.gold, fontWeight: '600', fontSize: 13 },
  stepText: { color: colors.ink, fontSize: 15 },
  videoHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  videoMark: {
    width: 28,
    height: 28,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoMarkDone: { backgroundColor: colors.jade },
  videoMarkOpen: { borderWidth: 1, borderColor: colors.jade },
  videoMarkDoneText: { color: colors.paperRaised, fontWeight: '600' },
  videoMarkOpenText: { color: colors.jade, fontSize: 12 },
  optional: { fontSize: 13, fontWeight: '400', color: colors.inkSoft },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  submitHint: { textAlign: 'center', color: colors.inkSoft, fontSize: 14 },
});
