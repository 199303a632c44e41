import { useEffect, useState } from 'react';

import { findAssignmentByOrder } from '../../net/api/assignments';
import { S } from '../../ui/strings';

/**
 * Whom the call reaches: the name the order's family shows, read from the runner's assignment of the order, or
 * the plain family label when there is none or it cannot be read. None until the answer is in, so the screen
 * does not show the label first and the name a moment later.
 */
export function useCallPeer(orderId: string): string | undefined {
  const [peer, setPeer] = useState<string>();
  useEffect(() => {
    let current = true;
    const show = (name: string | undefined) => {
      if (current) setPeer(name ?? S.callFamily);
    };
    findAssignmentByOrder(orderId).then(
      (assignment) => show(assignment?.order.familyName),
      () => show(undefined),
    );
    return () => {
      current = false;
    };
  }, [orderId]);
  return peer;
}
