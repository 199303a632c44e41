import type { ReactTestInstance } from 'react-test-renderer';

/**
 * FlashList recycles its cells, so their order in the rendered tree is not the order on screen. Each cell
 * carries its row index; this sorts rendered rows by it.
 */
export function inListOrder(rows: ReactTestInstance[]): ReactTestInstance[] {
  const indexOf = (row: ReactTestInstance) => {
    for (let node: ReactTestInstance | null = row; node; node = node.parent) {
      if (typeof node.props.index === 'number') return node.props.index as number;
    }
    return Number.MAX_SAFE_INTEGER;
  };
  return [...rows].sort((a, b) => indexOf(a) - indexOf(b));
}
