import { EmptyState } from '../../ui/kit';

export function KycScreen() {
  return <EmptyState text="KycScreen" />;
}
