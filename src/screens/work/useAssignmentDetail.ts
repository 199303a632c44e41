import { useCallback, useState } from 'react';

import type { Assignment } from '../../model';
import { findAssignment, scheduleVisit, startVisit } from '../../net/api/assignments';
import { messageOf } from '../../net/ApiError';
import { getCurrentPosition, requestLocationPermission, type Position } from '../../platform/location';
import { S } from '../../ui/strings';
import { isValidDateText, scheduleInstant, startFailureText } from './detailRules';

/**
 * The detail screen's state: one assignment picked from the list, one message area shared by loading,
 * scheduling and starting, and the date field. `onStarted` runs after an accepted start and its reload.
 */
export function useAssignmentDetail(assignmentId: string, onStarted: () => void) {
  const [assignment, setAssignment] = useState<Assignment>();
  const [error, setError] = useState<string>();
  const [dateText, setDateText] = useState('');
  const [scheduling, setScheduling] = useState(false);
  const [starting, setStarting] = useState(false);

  const load = useCallback(async () => {
    setError(undefined);
    try {
      const found = await findAssignment(assignmentId);
      setAssignment(found);
      // Until a date is confirmed the field always proposes the family's date, as the server wrote it.
      if (found && !found.scheduledDate && found.order.requestedDate) {
        setDateText(found.order.requestedDate.slice(0, 10));
      }
    } catch (e) {
      setError(messageOf(e, S.networkError));
    }
  }, [assignmentId]);

  const schedule = useCallback(async () => {
    if (!isValidDateText(dateText)) return;
    setScheduling(true);
    setError(undefined);
    try {
      await scheduleVisit(assignmentId, scheduleInstant(dateText));
      await load();
    } catch (e) {
      setError(messageOf(e, S.networkError));
    } finally {
      setScheduling(false);
    }
  }, [assignmentId, dateText, load]);

  const start = useCallback(async () => {
    setStarting(true);
    setError(undefined);
    try {
      const position = await locate();
      if (!position) {
        setError(S.startGpsError);
        return;
      }
      try {
        await startVisit(assignmentId, { lat: position.latitude, lng: position.longitude });
      } catch (e) {
        setError(startFailureText(e));
        return;
      }
      await load();
      onStarted();
    } finally {
      setStarting(false);
    }
  }, [assignmentId, load, onStarted]);

  return { assignment, error, dateText, setDateText, scheduling, starting, load, schedule, start };
}

/** A refused or failed permission request and a failed reading all mean the same to the runner: no GPS. */
async function locate(): Promise<Position | undefined> {
  try {
    if (!(await requestLocationPermission())) return undefined;
    return await getCurrentPosition('high');
  } catch {
    return undefined;
  }
}
