import { EmptyState } from '../../ui/kit';

export function AssignmentsScreen() {
  return <EmptyState text="AssignmentsScreen" />;
}
