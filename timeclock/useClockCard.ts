// What the site's time clock card does: one clock action at a time, the optional photo that
// goes with the next action, and the clock its elapsed time is read from.
import { useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from '@/data/errors';
import { alert, toast } from '@/platform/alerts';
import type { PickedImage } from '@/platform/types';
import { pickImages, type DeniedTexts } from '@/sites/pickImages';
import { pickedImageType } from '@/sites/sitePhotos';

import {
  CARD_TICK_MS,
  PHOTO_NOT_SAVED_MESSAGE,
  PHOTO_NOT_SAVED_TITLE,
  clockSiteFor,
  positionToast,
  type ClockCardSite,
} from './clockCardText';
import type { ClockInput, ClockResult, ShiftSite, TimeClock } from './timeClock';
import { useNow } from './useNow';

const PHOTO_DENIED: DeniedTexts = {
  camera: 'Please enable camera access in Settings to take photos.',
  library: 'Please enable photo library access in Settings to add photos.',
};

const FAILED = 'Something went wrong';

export type ClockCard = {
  busy: boolean;
  /** The clock the elapsed time is read from. */
  now: number;
  photo: PickedImage | null;
  addPhoto(): Promise<void>;
  removePhoto(): void;
  clockIn(): Promise<void>;
  clockOut(): Promise<void>;
};

export function useClockCard(clock: TimeClock, site: ClockCardSite): ClockCard {
  const { jobsiteId, orgId, siteLat, siteLng, radius, geofenceType, geofencePolygon } = site;
  const clockSite = useMemo(
    () =>
      clockSiteFor({ jobsiteId, orgId, siteLat, siteLng, radius, geofenceType, geofencePolygon }),
    [jobsiteId, orgId, siteLat, siteLng, radius, geofenceType, geofencePolygon],
  );

  const [busy, setBusy] = useState(false);
  // The flag the press handlers read: two taps in one frame must not both start an action.
  const busyNow = useRef(false);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { isClockedIn, clockedInSince, refresh, events } = clock;
  // Clocked out nothing ticks, and a site's screen can sit open overnight: the day that
  // "Today" lists is read again on every load and every return to the front.
  const now = useNow(events, isClockedIn, CARD_TICK_MS, clockedInSince);

  const begin = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    return true;
  };
  const end = (): void => {
    busyNow.current = false;
    if (mounted.current) setBusy(false);
  };

  const input = (): ClockInput => {
    const type = photo ? pickedImageType(photo) : null;
    return {
      site: clockSite,
      note: null,
      photoUri: photo?.uri ?? null,
      photoMime: type?.mime ?? null,
      photoExt: type?.ext ?? null,
    };
  };

  // A recorded event reloads the service itself; anything else (nothing to do, a shift
  // elsewhere, a failure) means what the card shows may be out of date, e.g. after the
  // background clocked the member in.
  const settle = (result: ClockResult): void => {
    if (result.status !== 'ok' || result.error) {
      void refresh();
      return;
    }
    if (mounted.current) setPhoto(null);
    if (result.photoMissed) alert(PHOTO_NOT_SAVED_TITLE, PHOTO_NOT_SAVED_MESSAGE);
  };

  // One clock action at a time; whatever happened, the card reads the clock again after it
  // (or drops the photo once it went with a clock row).
  const runAction = async (failTitle: string, work: () => Promise<ClockResult>): Promise<void> => {
    if (!begin()) return;
    try {
      settle(await work());
    } catch (e) {
      alert(failTitle, errorText(e, FAILED));
      void refresh();
    } finally {
      end();
    }
  };

  const switchSites = (taken: ClockInput, other: ShiftSite): Promise<void> =>
    runAction("Couldn't switch shifts", async () => {
      const result = await clock.resolveConflictClockIn(taken, other);
      if (result.error) alert("Couldn't switch shifts", result.error);
      else toast(positionToast(result.gps));
      return result;
    });

  const clockIn = (): Promise<void> =>
    runAction("Couldn't save", async () => {
      const taken = input();
      const result = await clock.clockIn(taken);
      if (result.status === 'noop') {
        toast(result.message || "You're already clocked in here");
      } else if (result.status === 'conflict' && result.conflict) {
        const other = result.conflict;
        alert(
          'Already clocked in',
          `You're clocked in at ${other.jobsiteName}. Did you forget to clock out?`,
          [
            { text: 'Cancel', style: 'cancel' },
            {
              text: `Clock out ${other.jobsiteName} and clock in here`,
              onPress: () => void switchSites(taken, other),
            },
          ],
        );
      } else if (result.error) {
        alert("Couldn't save", result.error);
      } else {
        toast(positionToast(result.gps));
      }
      return result;
    });

  const clockOut = (): Promise<void> =>
    runAction("Couldn't save", async () => {
      const result = await clock.clockOut(input());
      if (result.status === 'noop') {
        toast(result.message || "You're not currently clocked in");
      } else if (result.error) {
        alert("Couldn't save", result.error);
      } else {
        const name = result.conflict?.jobsiteName;
        toast(name ? `Clocked out of ${name}` : 'Clocked out');
      }
      return result;
    });

  const addPhoto = async (): Promise<void> => {
    const picked = await pickImages('camera', PHOTO_DENIED);
    if (picked?.[0] && mounted.current) setPhoto(picked[0]);
  };

  return {
    busy,
    now,
    photo,
    addPhoto,
    removePhoto: () => setPhoto(null),
    clockIn,
    clockOut,
  };
}
