import { useCallback, useRef } from 'react';

import { fetchOffers } from '../../net/api/offers';
import { OFFERS_PAGE } from '../../net/config';
import { useLoad } from '../useLoad';

/**
 * The offers of the screen. The server answers the newest offers up to a count; the screen asks for one page,
 * then, when the runner reaches the end of a full list, for the held count and one page more, for as long as the
 * service has more. Every load (first, poll, pull-to-refresh, after a response) asks for that same count, so each
 * answer replaces the whole list, new offers at its head included.
 */
export function useOffers() {
  const wanted = useRef(OFFERS_PAGE);
  const loading = useRef(false);
  const load = useCallback(() => fetchOffers(wanted.current), []);
  const state = useLoad(load);
  const { data: offers, reload } = state;

  const loadMore = useCallback(async () => {
    // Fewer than asked for means there are no more; one growth at a time.
    if (!offers || offers.length < wanted.current || loading.current) return;
    wanted.current = offers.length + OFFERS_PAGE;
    loading.current = true;
    try {
      await reload({ silent: true });
    } finally {
      loading.current = false;
    }
  }, [offers, reload]);

  return { ...state, loadMore };
}
