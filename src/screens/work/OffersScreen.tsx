import { EmptyState } from '../../ui/kit';

export function OffersScreen() {
  return <EmptyState text="OffersScreen" />;
}
