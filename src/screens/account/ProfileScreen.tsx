import { EmptyState } from '../../ui/kit';

export function ProfileScreen() {
  return <EmptyState text="ProfileScreen" />;
}
