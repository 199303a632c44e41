import { EmptyState } from '../../ui/kit';

export function KycPendingScreen() {
  return <EmptyState text="KycPendingScreen" />;
}
