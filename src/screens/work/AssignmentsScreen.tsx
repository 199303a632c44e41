/*
 * Shows the runner's assignments as a pull-to-refresh list of cards, ordered by sortByStatus. One
 * reload function from useLoad serves every way the list is renewed: focus on the tab, a live
 * update, the pull gesture and the retry of LoadView. Pressing a card navigates to the detail
 * screen with the assignment's id alone, so no assignment object travels between the screens.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { TabScreenProps } from '../../app/navigation';
import { ChatUnreadDot } from '../../contact/ChatUnreadDot';
import type { Assignment } from '../../model';
import { fetchAssignments } from '../../net/api/assignments';
import { Badge, Card, EmptyState, Label, ListView, LoadView, Text, Value } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { useLoad } from '../useLoad';
import { sortByStatus, statusTone } from './assignmentStatus';
import { dateLine, displayName, payoutText, placeLine, statusLabel } from './display';
import { UploadProgressLine } from './UploadProgressLine';
import { useAssignmentUpdates } from './useAssignmentUpdates';

/**
 * Declared outside the component, so useLoad is handed the same function on every render. Sorting
 * belongs to the load, which means the render below takes the order as it comes.
 */
const loadSorted = async () => sortByStatus(await fetchAssignments());

export function AssignmentsScreen({ navigation }: TabScreenProps<'Assignments'>) {
  const { data: assignments, error, reload } = useLoad(loadSorted);
  // Set by the pull gesture alone, so reloads on focus or on a live update do not turn the list's
  // spinner.
  const [refreshing, setRefreshing] = useState(false);

  // Every return to the tab reloads: the detail screen may have moved an assignment on.
  useFocusEffect(
    useCallback(() => {
      // The braces matter: useFocusEffect takes a returned value for its cleanup function, so the
      // result of reload must not be returned.
      reload();
    }, [reload]),
  );

  // useCallback keeps the handler the same function for as long as reload is the same.
  useAssignmentUpdates(useCallback(() => void reload({ silent: true }), [reload]));

  // The spinner flag is lowered after the awaited reload, so the spinner covers the whole load.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  }, [reload]);

  const open = useCallback(
    (assignmentId: string) => navigation.navigate('AssignmentDetail', { assignmentId }),
    [navigation],
  );

  return (
    <LoadView data={assignments} error={error} onRetry={reload}>
      {(list) => (
        <ListView
          data={list}
          keyExtractor={(assignment) => assignment.id}
          renderItem={({ item }) => <AssignmentCard assignment={item} onOpen={open} />}
          ListEmptyComponent={<EmptyState text={S.assignmentsEmpty} />}
          contentContainerStyle={styles.list}
          onRefresh={refresh}
          refreshing={refreshing}
        />
      )}
    </LoadView>
  );
}

/**
 * Two ids are in play here: the unread dot looks up the order's id, while the press and the upload
 * line use the assignment's id.
 */
function AssignmentCard({ assignment, onOpen }: { assignment: Assignment; onOpen: (id: string) => void }) {
  const { order } = assignment;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(assignment.id)}
      style={styles.item}
      testID={`assignment-${assignment.id}`}
    >
      <Card style={styles.card}>
        <View style={styles.header}>
          <Badge text={statusLabel(assignment.status)} tone={statusTone(assignment.status)} />
          <View style={styles.headerEnd}>
            <ChatUnreadDot orderId={order.id} />
            <Text preset="amount">{payoutText(order)}</Text>
          </View>
        </View>
        <Value>{displayName(order.grave.deceased)}</Value>
        <Label numberOfLines={2}>{placeLine(order.grave)}</Label>
        <Text preset="label" size="small">
          {dateLine(assignment)}
        </Text>
        <UploadProgressLine assignmentId={assignment.id} />
      </Card>
    </Pressable>
  );
}

/**
 * flexGrow lets the content fill the height of the list even with few or no rows.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1, padding: space.xl },
  item: { marginBottom: space.md },
  card: { gap: space.xs },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  headerEnd: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});
