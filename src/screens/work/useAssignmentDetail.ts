import { useCallback, useRef, useState } from 'react';

import type { Assignment } from '../../model';
import { findAssignment, scheduleVisit, startVisit } from '../../net/api/assignments';
import { isApiError, messageOf } from '../../net/ApiError';
import { useOnline } from '../../net/online';
import { showAlert } from '../../platform/alert';
import { getCurrentPosition, requestLocationAccess, type Position } from '../../platform/location';
import { S } from '../../ui/strings';
import { scheduleInstant, startFailureText } from './detailRules';
import { scheduleBlock } from './scheduleDate';

/**
 * The detail screen's state: one assignment picked from the list, one message area shared by loading,
 * scheduling and starting, and the date field. `onStarted` runs after an accepted start and its reload.
 * A start made with an approximate position only (Android 12+) first asks, once per visit of the screen, for
 * the precise one; refused as too far from such a position, it shows why the distance may be off.
 */
export function useAssignmentDetail(assignmentId: string, onStarted: () => void) {
  const [assignment, setAssignment] = useState<Assignment>();
  const [error, setError] = useState<string>();
  const [dateText, setDateText] = useState('');
  const [scheduling, setScheduling] = useState(false);
  const [starting, setStarting] = useState(false);
  const [approximateRefusal, setApproximateRefusal] = useState(false);
  const preciseAsked = useRef(false);
  const online = useOnline();

  const fetchShown = useCallback(async () => {
    const found = await findAssignment(assignmentId);
    setAssignment(found);
    return found;
  }, [assignmentId]);

  const load = useCallback(async () => {
    setError(undefined);
    try {
      const found = await fetchShown();
      // Until a date is confirmed the field always proposes the family's date, as the server wrote it.
      if (found && !found.scheduledDate && found.order.requestedDate) {
        setDateText(found.order.requestedDate.slice(0, 10));
      }
    } catch (e) {
      setError(messageOf(e, S.networkError));
    }
  }, [fetchShown]);

  // News from elsewhere (a change others made, a reconnection) updates the record only: the runner's message and
  // the date they are typing stay until their own next load, and a failure leaves the screen as it is.
  const reloadLive = useCallback(() => {
    fetchShown().catch(() => undefined);
  }, [fetchShown]);

  const schedule = useCallback(async () => {
    if (scheduleBlock(dateText) !== undefined) return;
    if (!online) {
      setError(S.needsNetwork);
      return;
    }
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
  }, [assignmentId, dateText, load, online]);

  const start = useCallback(async () => {
    setApproximateRefusal(false);
    if (!online) {
      setError(S.needsNetwork);
      return;
    }
    setStarting(true);
    setError(undefined);
    try {
      const reading = await locate(preciseAsked);
      if (!reading) {
        setError(S.startGpsError);
        return;
      }
      try {
        await startVisit(assignmentId, { lat: reading.position.latitude, lng: reading.position.longitude });
      } catch (e) {
        setError(startFailureText(e));
        setApproximateRefusal(reading.approximate && isApiError(e) && e.status === 409);
        return;
      }
      await load();
      onStarted();
    } finally {
      setStarting(false);
    }
  }, [assignmentId, load, onStarted, online]);

  return {
    assignment,
    error,
    approximateRefusal,
    dateText,
    setDateText,
    scheduling,
    starting,
    load,
    reloadLive,
    schedule,
    start,
  };
}

/** Explains why the precise position matters before the system asks for it again. */
function explainPrecisePosition(): Promise<void> {
  return new Promise((resolve) =>
    showAlert(S.preciseLocationTitle, S.preciseLocationBody, [
      { text: S.preciseLocationContinue, onPress: () => resolve() },
    ]),
  );
}

/**
 * A refused or failed permission request and a failed reading all mean the same to the runner: no GPS. An
 * approximate grant is asked once more (`asked` remembers it) and, if kept, read and sent all the same.
 */
async function locate(asked: {
  current: boolean;
}): Promise<{ position: Position; approximate: boolean } | undefined> {
  try {
    let access = await requestLocationAccess();
    if (access === 'approximate' && !asked.current) {
      asked.current = true;
      await explainPrecisePosition();
      access = await requestLocationAccess();
    }
    if (access === 'denied') return undefined;
    return { position: await getCurrentPosition('high'), approximate: access === 'approximate' };
  } catch {
    return undefined;
  }
}
