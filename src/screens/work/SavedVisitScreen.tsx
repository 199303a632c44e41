import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SavedVisitsScreenProps } from '../../app/navigation';
import { openMap } from '../../platform/maps';
import { colors, radii } from '../../ui/colors';
import { formatDateTime } from '../../ui/format';
// The kit's files, not its index, which carries the list view: the saved visits are light on purpose.
import { Badge } from '../../ui/kit/Badge';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { useBottomGap } from '../../ui/kit/insets';
import { EmptyState, Loading } from '../../ui/kit/Loading';
import { S } from '../../ui/strings';
import { dateLine, placeName, statusLabel } from './display';
import { useSavedVisits } from './useSavedVisits';
import { ChallengeCard, VisitFacts } from './visitCards';

/** One saved visit, read-only: what the runner needs at the grave without network. */
export function SavedVisitScreen({ route }: SavedVisitsScreenProps<'SavedVisit'>) {
  const saved = useSavedVisits();
  const bottomGap = useBottomGap(16);
  if (saved === undefined) return <Loading />;
  const assignment = saved?.assignments.find((a) => a.id === route.params.assignmentId);
  if (!saved || !assignment) return <EmptyState text={S.savedVisitsEmpty} />;
  const { order } = assignment;
  const message = order.personalMessage?.trim();
  const destination = order.destination;
  return (
    <ScrollView contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]} testID="saved-visit">
      <Text style={styles.savedAt}>{S.savedAt(formatDateTime(saved.savedAt))}</Text>
      <Card style={styles.gap}>
        <View style={styles.header}>
          <Badge text={statusLabel(assignment.status)} tone="jade" />
        </View>
        <VisitFacts order={order} />
        <Text style={styles.date}>{dateLine(assignment)}</Text>
        {destination ? (
          <Button
            title={S.navigateToCemetery}
            variant="secondary"
            onPress={() =>
              void openMap({ ...destination, label: placeName(order.grave) }).catch(() => undefined)
            }
            testID="navigate-button"
          />
        ) : null}
      </Card>
      <ChallengeCard code={assignment.challengeCode} />
      <Card style={styles.gap}>
        <Text style={styles.messageHint}>{S.readMessageHint}</Text>
        <View style={styles.messageBox}>
          <Text style={styles.message} testID="family-message">
            {message ? message : S.noMessage}
          </Text>
        </View>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  savedAt: { fontSize: 13, color: colors.inkSoft, lineHeight: 19 },
  gap: { gap: 12 },
  header: { flexDirection: 'row' },
  date: { fontSize: 14, color: colors.inkSoft },
  messageHint: { color: colors.inkSoft, fontSize: 13 },
  messageBox: { backgroundColor: colors.paper, borderRadius: radii.sm, padding: 12 },
  message: { color: colors.ink, fontSize: 16, lineHeight: 24 },
});
