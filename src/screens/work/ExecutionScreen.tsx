import { EmptyState } from '../../ui/kit';

export function ExecutionScreen() {
  return <EmptyState text="ExecutionScreen" />;
}
