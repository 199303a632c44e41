/*
 * Shows a fixed text and keeps no state of its own.
 */
import { EmptyState } from '../ui/kit';

export function VideoRecordScreen() {
  return <EmptyState text="VideoRecordScreen" />;
}
