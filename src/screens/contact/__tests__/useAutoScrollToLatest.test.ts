/*
 * Calls the scroll hook's callbacks by hand, in the order a list would fire them, and counts the
 * scrollToEnd calls made on a fake list. No list is rendered, so the offsets and heights passed in
 * are the whole situation: the 600 px view is at the end when offset plus 600 comes within 48 px
 * of the content height.
 */
import { renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { useAutoScrollToLatest } from '../useAutoScrollToLatest';

const VIEW_HEIGHT = 600;

/** A scroll notice as the list gives it: where the view starts, and how tall the content is. */
const at = (y: number, contentHeight: number) =>
  ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: contentHeight },
      layoutMeasurement: { width: 400, height: VIEW_HEIGHT },
    },
  }) as NativeSyntheticEvent<NativeScrollEvent>;

function setup(initialNewest: string) {
  const scrollToEnd = jest.fn();
  const list = { current: { scrollToEnd } };
  const hook = renderHook(({ newest }: { newest: string }) => useAutoScrollToLatest(list, newest), {
    initialProps: { newest: initialNewest },
  });
  // Read afresh on every call: a new newest id gives a new onContentSizeChange, and one kept from
  // before setNewest would still compare the old id.
  const follow = () => hook.result.current;
  return { scrollToEnd, follow, setNewest: (newest: string) => hook.rerender({ newest }) };
}

describe('useAutoScrollToLatest', () => {
  it('goes to the end, animated, on the first fill and while rows at the end are measured', () => {
    const { scrollToEnd, follow } = setup('m40');
    follow().onContentSizeChange();
    follow().onScroll(at(1400, 2000));
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });
  });

  it('stays where the runner scrolled up to while older rows are measured', () => {
    const { scrollToEnd, follow } = setup('m40');
    follow().onContentSizeChange();
    follow().onScroll(at(1400, 2000));
    // 900 is above the last offset of 1400, and 900 + 600 falls short of 1952: a move up away from
    // the end, which stops the following.
    follow().onScroll(at(900, 2000));
    follow().onContentSizeChange();
    follow().onScroll(at(850, 2100));
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });

  it('is taken back to the end by a new message, and follows again once the runner returns there', () => {
    const { scrollToEnd, follow, setNewest } = setup('m40');
    follow().onContentSizeChange();
    follow().onScroll(at(1400, 2000));
    follow().onScroll(at(300, 2000));
    // m41 differs from m40, the id last shown, so the next size change follows again although the
    // view is at 300.
    setNewest('m41');
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(2);

    follow().onScroll(at(200, 2100));
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
    // 1480 + 600 = 2080 is not the very end of 2100 but passes 2052, so it counts as returned.
    follow().onScroll(at(1480, 2100));
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(3);
  });

  it('stays where the runner reads when older messages come before the first', () => {
    const { scrollToEnd, follow } = setup('m40');
    follow().onContentSizeChange();
    follow().onScroll(at(1400, 2000));
    follow().onScroll(at(0, 2000));
    expect(follow().isFollowing()).toBe(false);
    // A page of older messages: the content grows above the runner, the newest message is the same.
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });

  it('keeps following while its own scroll to the end passes the middle of the list', () => {
    const { scrollToEnd, follow } = setup('m40');
    follow().onContentSizeChange();
    // Neither offset is at the end, yet 0, 500, 1100 only move down, so the following is not
    // switched off.
    follow().onScroll(at(500, 2000));
    follow().onScroll(at(1100, 2000));
    follow().onContentSizeChange();
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });
});
