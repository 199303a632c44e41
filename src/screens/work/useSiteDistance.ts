import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Point } from '../../model';
import { getCurrentPosition, hasLocationAccess } from '../../platform/location';
import { distanceMeters } from './distance';

export type SiteDistance = { meters: number; accuracyM?: number };

/**
 * How far the phone is from the place to go, read each time the screen gains focus while `active`. It never asks
 * for the location permission (the start does): without it, or without a reading, there is simply no distance.
 */
export function useSiteDistance(destination: Point | undefined, active: boolean) {
  const [distance, setDistance] = useState<SiteDistance>();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const lat = destination?.lat;
  const lng = destination?.lng;
  const measure = useCallback(async () => {
    if (!active || lat === undefined || lng === undefined) return;
    try {
      if (!(await hasLocationAccess())) return;
      const at = await getCurrentPosition('high');
      if (!alive.current) return;
      setDistance({
        meters: distanceMeters({ lat: at.latitude, lng: at.longitude }, { lat, lng }),
        accuracyM: at.accuracy === undefined ? undefined : Math.round(at.accuracy),
      });
    } catch {
      // No reading now: the line stays as it was, or absent.
    }
  }, [active, lat, lng]);

  useFocusEffect(
    useCallback(() => {
      void measure();
    }, [measure]),
  );

  return { distance: active ? distance : undefined, measure };
}
