import type { screen } from '@testing-library/react-native';

type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * FlashList recycles its cells, so their order in the rendered tree is not the order on screen. Each cell
 * carries its row index; this sorts rendered rows by it.
 */
export function inListOrder(rows: Rendered[]): Rendered[] {
  const indexOf = (row: Rendered) => {
    for (let node: Rendered | null = row; node; node = node.parent) {
      if (typeof node.props.index === 'number') return node.props.index as number;
    }
    return Number.MAX_SAFE_INTEGER;
  };
  return [...rows].sort((a, b) => indexOf(a) - indexOf(b));
}
