import type { FlashListProps } from '@shopify/flash-list';

/** Settings of the long lists that depend on the platform; one left out keeps the list's own default. */
export type ListTuning = Pick<
  FlashListProps<unknown>,
  'scrollEventThrottle' | 'drawDistance' | 'renderScrollComponent'
>;
