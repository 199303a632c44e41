import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import { ChatUnreadDot } from '../../contact/ChatUnreadDot';
import type { Assignment } from '../../model';
import { colors, radii } from '../../ui/colors';
import { formatDate } from '../../ui/format';
import { Badge, Button, Card, ErrorText, Input, Label, LoadView, useBottomGap, Value } from '../../ui/kit';
import { S } from '../../ui/strings';
import { gravePositionText, isValidDateText, scheduleDateHint, sectionsFor } from './detailRules';
import { displayName, payoutText, placeLine, statusLabel } from './display';
import { useAssignmentDetail } from './useAssignmentDetail';
import { useAssignmentUpdates } from './useAssignmentUpdates';

export function AssignmentDetailScreen({ navigation, route }: StackScreenProps<'AssignmentDetail'>) {
  const { assignmentId } = route.params;
  const bottomGap = useBottomGap(16);

  // A start accepted after the runner moved on (back, or to the chat) does not pull them into the
  // execution screen: coming back here shows the continue button instead.
  const openExecution = useCallback(() => {
    if (navigation.isFocused()) navigation.navigate('Execution', { assignmentId });
  }, [navigation, assignmentId]);

  const detail = useAssignmentDetail(assignmentId, openExecution);
  const { load } = detail;

  useFocusEffect(
    useCallback(() => {
      load();
    }, [load]),
  );
  useAssignmentUpdates(load, assignmentId);

  return (
    <LoadView data={detail.assignment} error={detail.error} onRetry={load}>
      {(assignment) => {
        const sections = sectionsFor(assignment.status);
        const orderId = assignment.order.id;
        return (
          <ScrollView
            contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]}
            keyboardShouldPersistTaps="handled"
            testID="detail-page"
          >
            <InfoCard assignment={assignment} />
            <ChallengeCard code={assignment.challengeCode} />

            {sections.contact && orderId !== '' ? (
              <Card style={styles.gap} testID="detail-contact">
                <Text style={styles.cardTitle}>{S.contactFamily}</Text>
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
                <Text style={styles.cardTitle}>{S.scheduleTitle}</Text>
                {assignment.scheduledDate ? (
                  <Text style={styles.scheduled} testID="schedule-done">
                    {`${S.scheduleDone}：${formatDate(assignment.scheduledDate)}`}
                  </Text>
                ) : null}
                <Input
                  value={detail.dateText}
                  onChangeText={detail.setDateText}
                  placeholder={S.schedulePlaceholder}
                  autoCapitalize="none"
                  autoCorrect={false}
                  testID="schedule-date"
                />
                <ErrorText text={scheduleDateHint(detail.dateText)} testID="schedule-date-hint" />
                <Button
                  title={S.scheduleButton}
                  variant="secondary"
                  disabled={!isValidDateText(detail.dateText)}
                  loading={detail.scheduling}
                  onPress={detail.schedule}
                  testID="schedule-button"
                />
              </Card>
            ) : null}

            <ErrorText text={detail.error} testID="detail-error" />
            {detail.approximateRefusal ? (
              <Text style={styles.approximate} testID="detail-approximate-hint">
                {S.startApproximateHint}
              </Text>
            ) : null}

            {sections.start ? (
              <View style={styles.gap} testID="detail-start">
                <Button
                  title={S.startButton}
                  loading={detail.starting}
                  onPress={detail.start}
                  testID="start-button"
                />
                <Text style={styles.hint}>{S.startHint}</Text>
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

function InfoCard({ assignment }: { assignment: Assignment }) {
  const { order } = assignment;
  const position = gravePositionText(order.grave);
  return (
    <Card style={styles.gap} testID="detail-info">
      <View style={styles.header}>
        <Badge text={statusLabel(assignment.status)} tone="jade" />
        <Text style={styles.payout}>{payoutText(order)}</Text>
      </View>
      <Field label={S.deceased} value={displayName(order.grave.deceased)} />
      <Field label={S.cemetery} value={placeLine(order.grave)} />
      {position !== undefined ? (
        <Field label={S.gravePosition} value={position} testID="grave-position" />
      ) : null}
      <Field label={S.requestedDate} value={formatDate(order.requestedDate)} />
    </Card>
  );
}

function Field({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.field}>
      <Label>{label}</Label>
      <Value testID={testID}>{value}</Value>
    </View>
  );
}

function ChallengeCard({ code }: { code: string }) {
  return (
    <Card style={[styles.gap, styles.challenge]}>
      <Text style={styles.challengeLabel}>{S.challengeCode}</Text>
      <View style={styles.plate}>
        <Text style={styles.code} testID="challenge-code">
          {code}
        </Text>
      </View>
      <Text style={styles.challengeHint}>{S.challengeCodeHint}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  gap: { gap: 12 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  payout: { fontSize: 18, fontWeight: '600', color: colors.gold },
  field: { gap: 4 },
  cardTitle: { fontSize: 17, fontWeight: '600', color: colors.ink },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  dotOnButton: { position: 'absolute', top: -8, right: -6 },
  scheduled: { fontSize: 15, fontWeight: '500', color: colors.jade },
  hint: { fontSize: 13, color: colors.inkSoft, textAlign: 'center' },
  approximate: { fontSize: 13, color: colors.inkSoft, lineHeight: 19 },
  challenge: { backgroundColor: colors.goldSoft, borderColor: colors.gold },
  challengeLabel: { fontSize: 13, fontWeight: '600', color: colors.gold },
  plate: {
    backgroundColor: colors.paperRaised,
    borderRadius: radii.sm,
    paddingVertical: 12,
    alignItems: 'center',
  },
  code: {
    fontSize: 32,
    fontWeight: '600',
    color: colors.gold,
    letterSpacing: 8,
    fontVariant: ['tabular-nums'],
  },
  challengeHint: { fontSize: 13, color: colors.gold, lineHeight: 20 },
});
