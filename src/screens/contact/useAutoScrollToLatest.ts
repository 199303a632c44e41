import { useCallback, useRef, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How near the end still counts as reading the latest messages. */
const END_SLACK_PX = 48;

type Scrollable = { scrollToEnd: (options?: { animated?: boolean }) => void };

/**
 * The chat list follows its end: it scrolls there, animated, when its content changes size on the first fill or
 * with a new message. A long history's rows are measured as they come into view, which changes the content's
 * size too; while the runner reads older messages (scrolled up from the end) those changes leave the list where
 * the runner put it. Reaching the end again, or a new message, brings the following back.
 */
export function useAutoScrollToLatest(list: RefObject<Scrollable | null>, messageCount: number) {
  const state = useRef({ following: true, lastY: 0, countShown: 0 });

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
    const newMessages = messageCount !== s.countShown;
    s.countShown = messageCount;
    if (newMessages) s.following = true;
    if (s.following) list.current?.scrollToEnd({ animated: true });
  }, [list, messageCount]);

  return { onScroll, onContentSizeChange };
}
