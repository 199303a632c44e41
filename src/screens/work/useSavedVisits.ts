import { useEffect, useState } from 'react';

import type { SavedVisits } from '../../model/savedVisits';
import { loadSavedVisits } from '../../net/savedVisits';

/** The saved copy, read once when the screen is shown: undefined while reading, null when there is none. */
export function useSavedVisits(): SavedVisits | null | undefined {
  const [saved, setSaved] = useState<SavedVisits | null>();
  useEffect(() => {
    let shown = true;
    void loadSavedVisits().then((found) => {
      if (shown) setSaved(found ?? null);
    });
    return () => {
      shown = false;
    };
  }, []);
  return saved;
}
