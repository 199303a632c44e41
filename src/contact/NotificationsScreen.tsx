/*
 * Shows one fixed line of text, with no props or state.
 */
import { EmptyState } from '../ui/kit';

export function NotificationsScreen() {
  return <EmptyState text="NotificationsScreen" />;
}
