/*
 * Renders one fixed text through the kit's empty state, without props.
 */
import { EmptyState } from '../ui/kit';

export function ChatScreen() {
  return <EmptyState text="ChatScreen" />;
}
