/*
 * Renders the tuned scroll component around one text that names the first visible row, then
 * scrolls it. The position must travel from the DOM event through `onScroll` into state and back
 * into the scroller's children.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { Text, type ScrollViewProps } from 'react-native';

import { listTuning } from '../listTuning';

const Scroller = listTuning.renderScrollComponent as ComponentType<ScrollViewProps>;

describe('long lists in the browser', () => {
  it('pass each scroll position to the list and show the rows the list chose for it', async () => {
    function Rows() {
      const [firstRow, setFirstRow] = useState(0);
      return (
        <Scroller
          testID="rows"
          scrollEventThrottle={listTuning.scrollEventThrottle}
          onScroll={(event) => setFirstRow(Math.floor(event.nativeEvent.contentOffset.y / 60))}
        >
          <Text>{`第 ${firstRow} 行`}</Text>
        </Scroller>
      );
    }
    render(<Rows />);
    const view = screen.getByTestId('rows');
    await act(async () => {
      // jsdom fires no scroll event when `scrollTop` is set, so the event follows by hand. At 60
      // pixels a row, 120 / 60 gives row 2.
      view.scrollTop = 120;
      fireEvent.scroll(view);
    });
    expect(screen.getByText('第 2 行')).toBeTruthy();
  });
});
