import { useCallback, useRef, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How near the end still counts as reading the latest messages. */
const END_SLACK_PX = 48;

type Scrollable = { scrollToEnd: (options?: { animated?: boolean }) => void };

/**
 * The chat list follows its end: it scrolls there, animated, when its content changes size on the first fill or
 * with a new message (a new newest one; older messages put before the first leave it alone). A long history's
 * rows are measured as they come into view, which changes the content's size too; while the runner reads older
 * messages (scrolled up from the end) those changes leave the list where the runner put it. Reaching the end
 * again, or a new message, brings the following back.
 */
export function useAutoScrollToLatest(list: RefObject<Scrollable | null>, newestId: string | undefined) {
  const state = useRef<{ following: boolean; lastY: number; newestShown: string | undefined }>({
    following: true,
    lastY: 0,
    newestShown: undefined,
  });

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const s = state.current;
    const atEnd = contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK_PX;
    // Scrolling to the end only ever moves down: a move up is the runner's.
    if (atEnd) s.following = true;
    else if (contentOffset.y < s.lastY - 1) s.following = false;
    s.lastY = contentOffset.y;
  }, []);

  const onContentSizeChange = useCallback(() => {
    const s = state.current;
    const newMessage = newestId !== s.newestShown;
    s.newestShown = newestId;
    if (newMessage) s.following = true;
    if (s.following) list.current?.scrollToEnd({ animated: true });
  }, [list, newestId]);

  /** Whether the list keeps to its end (the runner has not scrolled up from it). */
  const isFollowing = useCallback(() => state.current.following, []);

  return { onScroll, onContentSizeChange, isFollowing };
}
