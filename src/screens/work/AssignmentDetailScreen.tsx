import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import { ChatUnreadDot } from '../../contact/ChatUnreadDot';
import type { Assignment } from '../../model';
import { colors, radii } from '../../ui/colors';
import { formatDate } from '../../ui/format';
import {
  Badge,
  Button,
  Card,
  ErrorText,
  Input,
  Label,
  LoadView,
  Text,
  useBottomGap,
  Value,
} from '../../ui/kit';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { gravePositionText, isValidDateText, scheduleDateHint, sectionsFor } from './detailRules';
import { displayName, payoutText, placeLine, statusLabel } from './display';
import { useAssignmentDetail } from './useAssignmentDetail';
import { useAssignmentUpdates } from './useAssignmentUpdates';

export function AssignmentDetailScreen({ navigation, route }: StackScreenProps<'AssignmentDetail'>) {
  const { assignmentId } = route.params;
  const bottomGap = useBottomGap(space.xl);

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
              <Text preset="label" style={styles.approximate} testID="detail-approximate-hint">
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

function InfoCard({ assignment }: { assignment: Assignment }) {
  const { order } = assignment;
  const position = gravePositionText(order.grave);
  return (
    <Card style={styles.gap} testID="detail-info">
      <View style={styles.header}>
        <Badge text={statusLabel(assignment.status)} tone="jade" />
        <Text preset="amount">{payoutText(order)}</Text>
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
      <Text preset="label" tone="gold" weight="semibold">
        {S.challengeCode}
      </Text>
      <View style={styles.plate}>
        <Text preset="code" testID="challenge-code">
          {code}
        </Text>
      </View>
      <Text preset="label" tone="gold" style={styles.challengeHint}>
        {S.challengeCodeHint}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { padding: space.xl, gap: space.xl },
  gap: { gap: space.md },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  field: { gap: space.xxxs },
  row: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
  dotOnButton: { position: 'absolute', top: -8, right: -6 },
  centred: { textAlign: 'center' },
  approximate: { lineHeight: lineHeights.snug },
  challenge: { backgroundColor: colors.goldSoft, borderColor: colors.gold },
  plate: {
    backgroundColor: colors.paperRaised,
    borderRadius: radii.sm,
    paddingVertical: space.md,
    alignItems: 'center',
  },
  challengeHint: { lineHeight: lineHeights.compact },
});
