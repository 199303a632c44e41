import { forwardRef, startTransition } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import type { ListTuning } from './listTuning.types';

/**
 * The list's answer to a scroll position (which rows to draw) is rendered as a transition: React renders it in
 * slices between frames instead of in one long piece, and a newer position takes over a render not yet shown.
 */
const TransitionScrollView = forwardRef<ScrollView, ScrollViewProps>(function TransitionScrollView(
  { onScroll, ...props },
  ref,
) {
  return (
    <ScrollView
      ref={ref}
      {...props}
      onScroll={onScroll && ((event) => startTransition(() => onScroll(event)))}
    />
  );
});

/**
 * In the browser the list reacts to scrolling on the thread that draws the frames, and each reaction (render,
 * commit, measuring the rows) costs about a frame on a slow phone. Reacting every third frame instead of every
 * frame keeps the scroll smooth; the wider drawn band covers the ground scrolled in between.
 */
export const listTuning: ListTuning = {
  scrollEventThrottle: 50,
  drawDistance: 750,
  renderScrollComponent: TransitionScrollView,
};
