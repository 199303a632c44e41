/*
 * Shows a single visit from the copy stored on the phone, picked out by the id in the route. The
 * data comes from useSavedVisits, and the whole saved set is read to find the one visit. The
 * facts, map button, challenge code and family message are drawn by the shared visit cards.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { SavedVisitsScreenProps } from '../../app/navigation';
import { formatDateTime } from '../../ui/format';
// The kit's files, not its index, which carries the list view: the saved visits are light on purpose.
import { Badge } from '../../ui/kit/Badge';
import { Card } from '../../ui/kit/Card';
import { useBottomGap } from '../../ui/kit/insets';
import { EmptyState, Loading } from '../../ui/kit/Loading';
import { Text } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { dateLine, statusLabel } from './display';
import { useSavedVisits } from './useSavedVisits';
import { ChallengeCard, FamilyMessage, MapButton, VisitFacts } from './visitCards';

/** One saved visit, read-only: what the runner needs at the grave without network. */
export function SavedVisitScreen({ route }: SavedVisitsScreenProps<'SavedVisit'>) {
  // Three outcomes to keep apart: undefined while the copy is still being read, null when there is
  // none, otherwise the saved visits with the time they were saved.
  const saved = useSavedVisits();
  const bottomGap = useBottomGap(space.xl);
  // Has to come before the lookup, or the empty text would show during loading.
  if (saved === undefined) return <Loading />;
  const assignment = saved?.assignments.find((a) => a.id === route.params.assignmentId);
  // Covers both a phone with nothing saved and an id the saved set lacks.
  if (!saved || !assignment) return <EmptyState text={S.savedVisitsEmpty} />;
  const { order } = assignment;
  return (
    <ScrollView contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]} testID="saved-visit">
      <Text preset="label" style={styles.savedAt}>{S.savedAt(formatDateTime(saved.savedAt))}</Text>
      <Card style={styles.gap}>
        <View style={styles.header}>
          <Badge text={statusLabel(assignment.status)} tone="jade" />
        </View>
        <VisitFacts order={order} />
        <Text preset="label" size="small">{dateLine(assignment)}</Text>
        <MapButton order={order} />
      </Card>
      <ChallengeCard code={assignment.challengeCode} />
      <Card>
        <FamilyMessage message={order.personalMessage} />
      </Card>
    </ScrollView>
  );
}

/**
 * The header is a row so that the badge keeps its own width instead of stretching across the card.
 */
const styles = StyleSheet.create({
  page: { padding: space.xl, gap: space.xl },
  savedAt: { lineHeight: lineHeights.snug },
  gap: { gap: space.md },
  header: { flexDirection: 'row' },
});
