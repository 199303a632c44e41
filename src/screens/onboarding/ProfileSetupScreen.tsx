import { EmptyState } from '../../ui/kit';

export function ProfileSetupScreen() {
  return <EmptyState text="ProfileSetupScreen" />;
}
