// The profile screen's account actions, each confirmed by an alert first.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getSettings } from '@/config/settings';
import { errorText } from '@/data/errors';
import { log } from '@/data/log';
import { alert } from '@/platform/alerts';
import { openURL } from '@/platform/linking';
import { useAuth } from '@/session/AuthProvider';

import { deletionMailLink, deletionMessage, repairResultText } from './profileText';
import { repairOrphanClockEvents } from './repairClockEvents';

export const SIGN_OUT_FAILED_TITLE = 'Signed out on this device';

const logger = log('profile');

export type ProfileActions = {
  repairing: boolean;
  repairTimeEvents(): void;
  requestAccountDeletion(): void;
  signOut(): void;
};

export function useProfileActions(): ProfileActions {
  const { user, signOut } = useAuth();
  const router = useRouter();
  const userId = user?.id ?? null;

  const [repairing, setRepairing] = useState(false);
  // Read synchronously: two quick presses must not start two repairs.
  const repairingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runRepair = useCallback(async (forUserId: string): Promise<void> => {
    if (repairingNow.current) return;
    repairingNow.current = true;
    setRepairing(true);
    try {
      const result = await repairOrphanClockEvents(forUserId);
      if (result.ok) alert('Repair complete', repairResultText(result.count));
      else alert('Repair failed', result.error);
    } finally {
      repairingNow.current = false;
      if (mounted.current) setRepairing(false);
    }
  }, []);

  const repairTimeEvents = useCallback((): void => {
    if (!userId || repairingNow.current) return;
    alert(
      'Repair Time Events?',
      'This will add a synthetic clock-out one second after each orphan clock-in in your history. Nothing is deleted. Use only if your time tab is showing inflated totals.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Repair', style: 'destructive', onPress: () => void runRepair(userId) },
      ],
    );
  }, [userId, runRepair]);

  const requestAccountDeletion = useCallback((): void => {
    const { supportEmail } = getSettings();
    const link = deletionMailLink(supportEmail, user);
    alert('Delete account', deletionMessage(supportEmail), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Email support',
        // Opened directly: asking first answers "no" on recent Android for any scheme the
        // manifest does not declare, although a mail app would take it.
        onPress: () =>
          void openURL(link).catch((error: unknown) => {
            logger.warn('mail link failed:', errorText(error, 'no mail app'));
            alert('Email support', `Send an email to ${supportEmail} to request account deletion.`);
          }),
      },
    ]);
  }, [user]);

  const confirmSignOut = useCallback((): void => {
    alert('Sign Out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign Out',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            // The session on this phone ends in every case; a failure means the backend
            // (or this phone's background store) was not cleared, which the member should know.
            const { error } = await signOut();
            router.replace('/auth/login');
            if (error) {
              alert(
                SIGN_OUT_FAILED_TITLE,
                `Signing out could not be completed: ${errorText(error, 'unknown error')}`,
              );
            }
          })(),
      },
    ]);
  }, [signOut, router]);

  return { repairing, repairTimeEvents, requestAccountDeletion, signOut: confirmSignOut };
}
