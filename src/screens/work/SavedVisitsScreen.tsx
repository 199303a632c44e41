/*
 * Lists the visits stored on the phone as cards under the time of saving, or a loading or empty
 * view in their place. Pressing a card passes the assignment's id to the SavedVisit screen, which
 * carries no visit data in the route.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { SavedVisitsScreenProps } from '../../app/navigation';
import { formatDateTime } from '../../ui/format';
// The kit's files, not its index, which carries the list view: the saved visits are light on purpose.
import { Badge } from '../../ui/kit/Badge';
import { Card } from '../../ui/kit/Card';
import { useBottomGap } from '../../ui/kit/insets';
import { EmptyState, Loading } from '../../ui/kit/Loading';
import { Label, Text, Value } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { statusTone } from './assignmentStatus';
import { dateLine, displayName, placeLine, statusLabel } from './display';
import { useSavedVisits } from './useSavedVisits';

/** The open visits as the phone last saved them, for a runner without network; nothing here reaches the server. */
export function SavedVisitsScreen({ navigation }: SavedVisitsScreenProps<'SavedVisits'>) {
  // Undefined stands for a read still under way and null for no saved copy, so the two must not be
  // merged into one falsy test.
  const saved = useSavedVisits();
  const bottomGap = useBottomGap(space.xl);
  if (saved === undefined) return <Loading />;
  // A copy saved with an empty list gets the same text as no copy at all, and then the time of
  // saving is not shown.
  if (saved === null || saved.assignments.length === 0) return <EmptyState text={S.savedVisitsEmpty} />;
  // A plain scroll view with map renders all cards at once, in the saved order; no sorting happens
  // here.
  return (
    <ScrollView contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]} testID="saved-visits">
      <Text preset="label" style={styles.savedAt}>{S.savedAt(formatDateTime(saved.savedAt))}</Text>
      {saved.assignments.map((assignment) => (
        <Pressable
          key={assignment.id}
          accessibilityRole="button"
          onPress={() => navigation.navigate('SavedVisit', { assignmentId: assignment.id })}
          testID={`saved-visit-${assignment.id}`}
        >
          <Card style={styles.card}>
            <View style={styles.header}>
              <Badge text={statusLabel(assignment.status)} tone={statusTone(assignment.status)} />
            </View>
            <Value>{displayName(assignment.order.grave.deceased)}</Value>
            <Label numberOfLines={2}>{placeLine(assignment.order.grave)}</Label>
            <Text preset="label" size="small">{dateLine(assignment)}</Text>
          </Card>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The page's gap separates the cards, so they carry no margin of their own.
 */
const styles = StyleSheet.create({
  page: { padding: space.xl, gap: space.md },
  savedAt: { lineHeight: lineHeights.snug },
  card: { gap: space.xs },
  header: { flexDirection: 'row' },
});
