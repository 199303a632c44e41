import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';
import { RefreshControl } from 'react-native';

import { listTuning } from '../../platform/listTuning';
import { colors } from '../colors';

export type ListViewProps<T> = Omit<FlashListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> & {
  /** When given, the list offers pull-to-refresh; `refreshing` shows its spinner. */
  onRefresh?: () => void;
  refreshing?: boolean;
  listRef?: Ref<FlashListRef<T>>;
};

/** The list for everything that grows (offers, assignments, notifications, chat, wallet): rows are recycled. */
export function ListView<T>({ onRefresh, refreshing = false, listRef, ...list }: ListViewProps<T>) {
  return (
    <FlashList
      ref={listRef}
      {...listTuning}
      {...list}
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.jade}
            colors={[colors.jade]}
          />
        ) : undefined
      }
    />
  );
}
