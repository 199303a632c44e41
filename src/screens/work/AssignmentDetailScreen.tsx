/*
 * Shows one assignment and offers the actions its status allows: contacting the family, setting a
 * date, starting the visit or continuing it. The route gives only an id; useAssignmentDetail
 * supplies the assignment, the typed date, the errors and the actions, and LoadView passes the
 * loaded assignment to the function that draws the page. sectionsFor turns the status into the
 * sections to show and also decides whether the site distance is wanted. Loading starts when the
 * screen gains focus, and live updates go through a separate reload. An accepted start leads on to
 * the execution screen.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import { ChatUnreadDot } from '../../contact/ChatUnreadDot';
import type { Assignment } from '../../model';
import { DatePicker } from '../../platform/datePicker';
import { colors, radii } from '../../ui/colors';
import { formatDate } from '../../ui/format';
import { Badge, Button, Card, ErrorText, fontOf, Input, LoadView, Text, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { scheduleDateHint, sectionsFor } from './detailRules';
import { distanceText } from './distance';
import { payoutText, statusLabel } from './display';
import { localDayText, scheduleBlock } from './scheduleDate';
import { useAssignmentDetail } from './useAssignmentDetail';
import { useAssignmentUpdates } from './useAssignmentUpdates';
import { useSiteDistance, type SiteDistance } from './useSiteDistance';
import { ChallengeCard, Field, MapButton, VisitFacts } from './visitCards';

/**
 * The hooks stand outside LoadView's child function because they must run in the same order on
 * every render, with or without an assignment. What needs a loaded assignment is worked out inside
 * that function.
 */
export function AssignmentDetailScreen({ navigation, route }: StackScreenProps<'AssignmentDetail'>) {
  const { assignmentId } = route.params;
  const bottomGap = useBottomGap(space.xl);

  // A start accepted after the runner moved on (back, or to the chat) does not pull them into the
  // execution screen: coming back here shows the continue button instead.
  const openExecution = useCallback(() => {
    // Focus is asked for when this callback runs, not when it is created, so it reflects where the
    // runner is once the start has been accepted.
    if (navigation.isFocused()) navigation.navigate('Execution', { assignmentId });
  }, [navigation, assignmentId]);

  const detail = useAssignmentDetail(assignmentId, openExecution);
  // Taken out so that the focus callback below can depend on this function alone and not on the
  // whole detail object.
  const { load } = detail;
  // Until the assignment is loaded this passes undefined and false, since the hook cannot be
  // skipped. Afterwards the flag follows the same `start` section that shows the start button, so
  // a changed status rule affects both. The start button also calls site.measure once the promise
  // of detail.start() is fulfilled.
  const site = useSiteDistance(
    detail.assignment?.order.destination,
    detail.assignment !== undefined && sectionsFor(detail.assignment.status).start,
  );

  // Runs on the first showing and again on each return, for example from the chat or the execution
  // screen, where the status may have changed. Without useCallback each render would pass a new
  // function and run the effect again while the screen is focused, loading over and over.
  useFocusEffect(
    useCallback(() => {
      // Kept as a statement in braces: useFocusEffect treats a returned value as its cleanup, so
      // the result of load must not be returned.
      load();
    }, [load]),
  );
  useAssignmentUpdates(detail.reloadLive, assignmentId);

  // The error is used twice: here, together with the retry, and inside the page above the start
  // controls, where it can stand beside an assignment that is already loaded.
  return (
    <LoadView data={detail.assignment} error={detail.error} onRetry={load}>
      {(assignment) => {
        const sections = sectionsFor(assignment.status);
        // An empty id hides the whole contact card, because the chat, both calls and the unread
        // dot are all addressed by the order id.
        const orderId = assignment.order.id;
        // The input and the picker both write detail.dateText, so this one check covers both. A
        // defined result disables the schedule button, and 'past' also shows its own hint. The
        // picker starts at today's local date, but an earlier day can still be typed, so its
        // minimum does not replace the check.
        const dateBlock = scheduleBlock(detail.dateText);
        // With "handled", a tap on a button while the date keyboard is open reaches the button
        // instead of only closing the keyboard. paddingBottom overrides the bottom part of the
        // padding in styles.page.
        return (
          <ScrollView
            contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]}
            keyboardShouldPersistTaps="handled"
            testID="detail-page"
          >
            <InfoCard assignment={assignment} distance={site.distance} />
            <ChallengeCard code={assignment.challengeCode} />

            {sections.contact && orderId !== '' ? (
              <Card style={styles.gap} testID="detail-contact">
                <Text preset="heading">{S.contactFamily}</Text>
                <View>
                  <Button
                    title={S.chatTitle}
                    variant="secondary"
                    onPress={() => navigation.navigate('Chat', { orderId })}
                    testID="chat-button"
                  />
                  <ChatUnreadDot orderId={orderId} style={styles.dotOnButton} />
                </View>
                <View style={styles.row}>
                  <Button
                    title={S.callVoice}
                    variant="secondary"
                    onPress={() => navigation.navigate('Call', { orderId, video: false })}
                    style={styles.half}
                    testID="call-voice"
                  />
                  <Button
                    title={S.callVideo}
                    variant="secondary"
                    onPress={() => navigation.navigate('Call', { orderId, video: true })}
                    style={styles.half}
                    testID="call-video"
                  />
                </View>
              </Card>
            ) : null}

            {sections.scheduling ? (
              <Card style={styles.gap} testID="detail-schedule">
                <Text preset="heading">{S.scheduleTitle}</Text>
                {assignment.scheduledDate ? (
                  <Text tone="jade" weight="medium" testID="schedule-done">
                    {S.scheduledOn(formatDate(assignment.scheduledDate))}
                  </Text>
                ) : null}
                <View style={styles.dateRow}>
                  <View style={styles.dateField}>
                    <Input
                      value={detail.dateText}
                      onChangeText={detail.setDateText}
                      placeholder={S.schedulePlaceholder}
                      autoCapitalize="none"
                      autoCorrect={false}
                      testID="schedule-date"
                    />
                  </View>
                  <DatePicker
                    value={detail.dateText}
                    minimum={localDayText(new Date())}
                    onPick={detail.setDateText}
                    label={S.schedulePick}
                    style={styles.picker}
                    textStyle={[fontOf('body', 'semibold'), styles.pickerText]}
                    testID="schedule-picker"
                  />
                </View>
                <ErrorText text={scheduleDateHint(detail.dateText)} testID="schedule-date-hint" />
                <ErrorText
                  text={dateBlock === 'past' ? S.schedulePastHint : undefined}
                  testID="schedule-past-hint"
                />
                <Button
                  title={S.scheduleButton}
                  variant="secondary"
                  disabled={dateBlock !== undefined}
                  loading={detail.scheduling}
                  onPress={detail.schedule}
                  testID="schedule-button"
                />
              </Card>
            ) : null}

            <ErrorText text={detail.error} testID="detail-error" />
            {detail.approximateRefusal ? (
              <Text preset="label" style={styles.approximate} testID="detail-approximate-hint">
                {S.startApproximateHint}
              </Text>
            ) : null}

            {sections.start ? (
              <View style={styles.gap} testID="detail-start">
                <Button
                  title={S.startButton}
                  loading={detail.starting}
                  onPress={() => void detail.start().then(site.measure)}
                  testID="start-button"
                />
                <Text preset="label" style={styles.centred}>
                  {S.startHint}
                </Text>
              </View>
            ) : null}

            {sections.continueButton ? (
              <Button
                title={S.continueExecution}
                onPress={() => navigation.navigate('Execution', { assignmentId })}
                testID="continue-button"
              />
            ) : null}
          </ScrollView>
        );
      }}
    </LoadView>
  );
}

/**
 * The distance is optional and its line is left out while there is none. The test is on the
 * object, not on the number, so a measured distance of 0 metres is still shown, along with its
 * accuracy.
 */
function InfoCard({ assignment, distance }: { assignment: Assignment; distance?: SiteDistance }) {
  const { order } = assignment;
  return (
    <Card style={styles.gap} testID="detail-info">
      <View style={styles.header}>
        <Badge text={statusLabel(assignment.status)} tone="jade" />
        <Text preset="amount">{payoutText(order)}</Text>
      </View>
      <VisitFacts order={order} />
      <Field label={S.requestedDate} value={formatDate(order.requestedDate)} />
      {distance ? (
        <Text preset="label" size="small" tone="jade" testID="site-distance">
          {S.currentDistance(distanceText(distance.meters), distance.accuracyM)}
        </Text>
      ) : null}
      <MapButton order={order} />
    </Card>
  );
}

/**
 * Both `half` buttons have flex 1 and share their row equally, while `dateField` takes the width
 * the picker leaves. The negative offsets of `dotOnButton` push the dot 8 above and 6 beyond the
 * right edge of the View around the chat button, so that View must hold nothing else that changes
 * its size.
 */
const styles = StyleSheet.create({
  page: { padding: space.xl, gap: space.xl },
  gap: { gap: space.md },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  row: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
  dateRow: { flexDirection: 'row', gap: space.md, alignItems: 'center' },
  dateField: { flex: 1 },
  picker: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.jade,
    borderRadius: radii.sm,
    backgroundColor: colors.paperRaised,
    paddingLeft: space.lg,
    paddingRight: space.lg,
    justifyContent: 'center',
  },
  pickerText: { color: colors.jade },
  dotOnButton: { position: 'absolute', top: -8, right: -6 },
  centred: { textAlign: 'center' },
  approximate: { lineHeight: lineHeights.snug },
});
