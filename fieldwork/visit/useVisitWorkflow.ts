// Everything the visit screen holds and does: the visit with the screen's own changes
// merged in, the tabs, the arrival with its distance check, the time on site, photos,
// notes, the service order form, departure and skipping.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useForm, type UseFormReturn } from 'react-hook-form';

import { updateCachedVisit } from '@/data/localStore';
import { log } from '@/data/log';
import { useNetwork } from '@/data/NetworkProvider';
import { enqueuePickedPhoto } from '@/data/photoFiles';
import type { Jobsite, ServiceOrderForm, Visit } from '@/data/records';
import { useLoader } from '@/data/useLoader';
import { alert } from '@/platform/alerts';
import { randomUUID } from '@/platform/crypto';
import { impactAsync } from '@/platform/haptics';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
} from '@/platform/imagePicker';
import type { PickedImage } from '@/platform/types';
import { useAuth } from '@/session/AuthProvider';

import { writeRecord, type WriteOutcome } from '../recordWrites';
import {
  EMPTY_ORDER_FORM,
  orderFormResolver,
  orderRow,
  type OrderFormValues,
} from './serviceOrderForm';
import { useLocation, type LatLng } from './useLocation';
import {
  arrivalCheck,
  arrivalRecord,
  departureRecord,
  distanceWarning,
  elapsedText,
  loadVisit,
  openingTab,
  VISIT_LOAD_ERROR,
  type LoadedVisit,
  type VisitTab,
} from './visitRecords';

export const ELAPSED_TICK_MS = 1000;

/** A picture added while the screen is open. */
export type VisitPhoto = { uri: string; caption: string };

export type VisitWorkflow = {
  visit: Visit | null;
  jobsite: Jobsite | null;
  loading: boolean;
  /** The visit could be read neither from the backend nor from the phone's copy. */
  loadFailed: boolean;
  reload(): Promise<void>;
  isConnected: boolean;
  tab: VisitTab;
  setTab(tab: VisitTab): void;
  arriving: boolean;
  completing: boolean;
  /** Milliseconds since the epoch, once the arrival is known. */
  arrivalTime: number | null;
  elapsed: string;
  notes: string;
  setNotes(text: string): void;
  photos: VisitPhoto[];
  orderFormOpen: boolean;
  setOrderFormOpen(open: boolean): void;
  orderForm: UseFormReturn<OrderFormValues, unknown, ServiceOrderForm>;
  arrive(): Promise<void>;
  takePhoto(): Promise<void>;
  pickFromGallery(): Promise<void>;
  saveNotes(): Promise<void>;
  submitOrder(): Promise<void>;
  depart(): Promise<void>;
  skip(): void;
  fieldsSaved(): void;
};

const logger = log('VisitScreen');

export type VisitWorkflowOptions = {
  visitId: string | null;
  /** Leaves the screen (after departure's "OK", or a skip). */
  onClose(): void;
};

export function useVisitWorkflow({ visitId, onClose }: VisitWorkflowOptions): VisitWorkflow {
  const { user } = useAuth();
  const { isConnected, triggerSync } = useNetwork();
  const { getCurrentLocation, getDistanceMeters } = useLocation();

  const loader = useLoader<LoadedVisit | null>({
    load: async () => {
      if (!visitId) return { ok: true, value: null };
      const result = await loadVisit(visitId, isConnected);
      return result.ok ? { ok: true, value: result.loaded } : result;
    },
    initial: null,
    owner: visitId,
    enabled: visitId !== null,
    errorDefault: VISIT_LOAD_ERROR,
    onError: () => alert('Error', VISIT_LOAD_ERROR),
  });
  const loaded = loader.value;

  // The screen's own writes, merged over the visit as read.
  const [changes, setChanges] = useState<Partial<Visit>>({});
  const [seenVisit, setSeenVisit] = useState(visitId);
  if (seenVisit !== visitId) {
    setSeenVisit(visitId);
    setChanges({});
  }
  const visit = useMemo(
    () => (loaded ? ({ ...loaded.visit, ...changes } as Visit) : null),
    [loaded, changes],
  );

  const [tab, setTab] = useState<VisitTab>('arrive');
  const [notes, setNotes] = useState('');
  const [arrivalTime, setArrivalTime] = useState<number | null>(null);
  const [elapsed, setElapsed] = useState('0:00');
  const [arriving, setArriving] = useState(false);
  const [completing, setCompleting] = useState(false);
  const [photos, setPhotos] = useState<VisitPhoto[]>([]);
  const [orderFormOpen, setOrderFormOpen] = useState(false);
  const orderForm = useForm<OrderFormValues, unknown, ServiceOrderForm>({
    defaultValues: EMPTY_ORDER_FORM,
    resolver: orderFormResolver,
  });

  // A visit as read sets where the screen starts.
  const [seenLoaded, setSeenLoaded] = useState(loaded);
  if (seenLoaded !== loaded) {
    setSeenLoaded(loaded);
    if (loaded) {
      setNotes(loaded.visit.notes ?? '');
      const arrived = loaded.visit.arrived_at ? Date.parse(loaded.visit.arrived_at) : NaN;
      setArrivalTime(Number.isNaN(arrived) ? null : arrived);
      setTab(openingTab(loaded.visit));
    }
  }

  useEffect(() => {
    if (arrivalTime === null) return;
    const tick = (): void => setElapsed(elapsedText(arrivalTime, Date.now()));
    tick();
    const timer = setInterval(tick, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [arrivalTime]);

  /** Writes the visit, merges what was written and keeps the phone's copy in step. */
  const writeVisit = useCallback(
    async (fields: Partial<Visit>): Promise<WriteOutcome> => {
      if (!visitId) return { ok: false, error: VISIT_LOAD_ERROR };
      const outcome = await writeRecord({
        table: 'visits',
        operation: 'update',
        id: visitId,
        fields,
        online: isConnected,
      });
      if (!outcome.ok) return outcome;
      setChanges((before) => ({ ...before, ...fields }));
      const merged = visit ? { ...visit, ...fields } : null;
      if (merged) {
        await updateCachedVisit(visitId, merged).catch((error: unknown) =>
          logger.warn('visit copy not kept:', error),
        );
      }
      // Waiting behind older entries of this visit: send them now rather than at the next poll.
      if (outcome.via === 'queue' && outcome.reason === 'behind-queued') void triggerSync();
      return outcome;
    },
    [visitId, visit, isConnected, triggerSync],
  );

  const persistArrival = useCallback(
    async (record: ReturnType<typeof arrivalRecord>, at: Date): Promise<void> => {
      try {
        const outcome = await writeVisit(record);
        if (!outcome.ok) {
          alert('Error', 'Failed to record arrival');
          return;
        }
        setArrivalTime(at.getTime());
        setTab('fields');
      } catch (error) {
        logger.warn('arrival failed:', error);
        alert('Error', 'Failed to record arrival');
      } finally {
        setArriving(false);
      }
    },
    [writeVisit],
  );

  const arrive = useCallback(async (): Promise<void> => {
    const target = visit;
    if (!target || arriving) return;
    setArriving(true);
    await impactAsync('Heavy').catch(() => undefined);
    const position = await getCurrentLocation();
    const at = new Date();
    const check = arrivalCheck(position, loaded?.jobsite ?? null, target, getDistanceMeters);
    const record = arrivalRecord(at, position, check.outside);
    if (check.outside && check.distance !== null) {
      alert('Distance Warning', distanceWarning(check.distance), [
        { text: 'Cancel', style: 'cancel', onPress: () => setArriving(false) },
        { text: 'Continue', onPress: () => void persistArrival(record, at) },
      ]);
      return;
    }
    await persistArrival(record, at);
  }, [visit, arriving, getCurrentLocation, getDistanceMeters, loaded, persistArrival]);

  const queuePictures = useCallback(
    async (pictures: PickedImage[], position: LatLng | null): Promise<void> => {
      if (!visitId) return;
      for (const picture of pictures) {
        try {
          await enqueuePickedPhoto({
            localUri: picture.uri,
            entityType: 'visit',
            entityId: visitId,
            lat: position?.latitude ?? null,
            lng: position?.longitude ?? null,
            takenAt: new Date().toISOString(),
          });
        } catch (error) {
          // Shown only once it waits for its upload: a picture on screen is one kept.
          logger.warn('photo not queued:', error);
          alert('Error', 'Failed to save photo');
          continue;
        }
        setPhotos((list) => [...list, { uri: picture.uri, caption: '' }]);
      }
    },
    [visitId],
  );

  const takePhoto = useCallback(async (): Promise<void> => {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) {
      alert('Permission Denied', 'Camera permission is required');
      return;
    }
    const result = await launchCameraAsync({ quality: 0.8, mediaTypes: 'images' });
    if (result.canceled) return;
    const position = await getCurrentLocation();
    await queuePictures(result.assets.slice(0, 1), position);
  }, [getCurrentLocation, queuePictures]);

  const pickFromGallery = useCallback(async (): Promise<void> => {
    const permission = await requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      alert('Permission Denied', 'Photo library permission is required');
      return;
    }
    const result = await launchImageLibraryAsync({
      quality: 0.8,
      mediaTypes: 'images',
      allowsMultipleSelection: true,
    });
    if (result.canceled) return;
    const position = await getCurrentLocation();
    await queuePictures(result.assets, position);
  }, [getCurrentLocation, queuePictures]);

  const saveNotes = useCallback(async (): Promise<void> => {
    try {
      const outcome = await writeVisit({ notes });
      if (outcome.ok) alert('Saved', 'Notes saved');
      else alert('Error', 'Failed to save notes');
    } catch (error) {
      logger.warn('notes not saved:', error);
      alert('Error', 'Failed to save notes');
    }
  }, [notes, writeVisit]);

  const submitOrder = useCallback(async (): Promise<void> => {
    const target = visit;
    if (!target) return;
    // A form the rule set refuses is not sent and stays open, its messages under the fields.
    await orderForm.handleSubmit(async (form) => {
      try {
        const outcome = await writeRecord({
          table: 'service_orders',
          operation: 'insert',
          // Made here and sent on every attempt: a replay after a lost answer is a duplicate.
          id: randomUUID(),
          fields: orderRow(form, target, user?.id ?? null),
          online: isConnected,
        });
        if (!outcome.ok) {
          alert('Error', 'Failed to submit service order');
          return;
        }
        alert('Submitted', 'Service order submitted to the office');
        setOrderFormOpen(false);
        orderForm.reset(EMPTY_ORDER_FORM);
      } catch (error) {
        logger.warn('order not submitted:', error);
        alert('Error', 'Failed to submit service order');
      }
    })();
  }, [visit, orderForm, user, isConnected]);

  const depart = useCallback(async (): Promise<void> => {
    if (!visit || completing) return;
    setCompleting(true);
    try {
      await impactAsync('Heavy').catch(() => undefined);
      const position = await getCurrentLocation();
      const outcome = await writeVisit(departureRecord(new Date(), position, notes));
      if (!outcome.ok) {
        alert('Error', 'Failed to complete visit');
        return;
      }
      await triggerSync();
      alert('Visit Complete', 'Visit has been saved.', [{ text: 'OK', onPress: onClose }]);
    } catch (error) {
      logger.warn('departure failed:', error);
      alert('Error', 'Failed to complete visit');
    } finally {
      setCompleting(false);
    }
  }, [visit, completing, getCurrentLocation, writeVisit, notes, triggerSync, onClose]);

  const skip = useCallback((): void => {
    alert('Skip Visit', 'Mark this visit as skipped?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Skip',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            try {
              const outcome = await writeVisit({
                status: 'skipped',
                notes: notes === '' ? null : notes,
              });
              if (outcome.ok) onClose();
              else alert('Error', 'Failed to skip visit');
            } catch (error) {
              logger.warn('skip failed:', error);
              alert('Error', 'Failed to skip visit');
            }
          })(),
      },
    ]);
  }, [writeVisit, notes, onClose]);

  const fieldsSaved = useCallback(() => alert('Saved', 'Field data saved'), []);

  return {
    visit,
    jobsite: loaded?.jobsite ?? null,
    loading: loader.loading,
    loadFailed: !loader.loading && !loaded && loader.error !== null,
    reload: loader.reload,
    isConnected,
    tab,
    setTab,
    arriving,
    completing,
    arrivalTime,
    elapsed,
    notes,
    setNotes,
    photos,
    orderFormOpen,
    setOrderFormOpen,
    orderForm,
    arrive,
    takePhoto,
    pickFromGallery,
    saveNotes,
    submitOrder,
    depart,
    skip,
    fieldsSaved,
  };
}
