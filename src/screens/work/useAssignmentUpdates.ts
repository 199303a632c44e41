import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { readAssignmentUpdate } from '../../model';
import { getSocket } from '../../net/socket';

/**
 * While the screen is focused, runs `onUpdate` when the service announces that someone else (the family, staff)
 * moved an assignment on: any assignment, or only `assignmentId` when given. It runs after every reconnection
 * too, since announcements made while the connection was down are lost.
 */
export function useAssignmentUpdates(onUpdate: () => void, assignmentId?: string) {
  useFocusEffect(
    useCallback(() => {
      const socket = getSocket();
      const onAnnounced = (payload: unknown) => {
        const update = readAssignmentUpdate(payload);
        if (update && (assignmentId === undefined || update.assignmentId === assignmentId)) onUpdate();
      };
      const onReconnect = () => onUpdate();
      socket.on('assignment:updated', onAnnounced);
      socket.on('connect', onReconnect);
      return () => {
        socket.off('assignment:updated', onAnnounced);
        socket.off('connect', onReconnect);
      };
    }, [onUpdate, assignmentId]),
  );
}
