import { EmptyState } from '../../ui/kit';

export function AssignmentDetailScreen() {
  return <EmptyState text="AssignmentDetailScreen" />;
}
