import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { EntityType, FieldDefinition, OrgMember, Organization } from '@/data/records';

import { useAuth } from './AuthProvider';
import {
  parseTimeClockMode,
  resolveTimeClockMode,
  shouldRunBackgroundTracking,
  type TimeClockMode,
} from './clockMode';
import { clockModeInputs } from './orgMode';
import {
  NO_ROWS,
  loadFieldDefinitions,
  readMembers,
  readOrganization,
  setActiveOrg,
} from './orgReads';
import { profileGeneration, readCachedOrg, rememberOrg } from './profileCache';
import { syncCachedTimeClockMode } from './sessionCache';

/** This build can track location in the background. */
export const supportsBackgroundLocationTracking = true;

export type OrgContextValue = {
  org: Organization | null;
  orgId: string | null;
  members: OrgMember[];
  fieldDefinitions: FieldDefinition[];
  loading: boolean;
  routesEnabled: boolean;
  autoTrackingEnabled: boolean;
  timeClockMode: TimeClockMode;
  backgroundTrackingEnabled: boolean;
  orgSettings: Record<string, unknown>;
  switchOrg(orgId: string): Promise<void>;
  getFieldsForEntity(entityType: EntityType): FieldDefinition[];
  refreshFieldDefinitions(): Promise<void>;
};

export const OrgContext = createContext<OrgContextValue | null>(null);

export function OrgProvider({ children }: { children: ReactNode }): ReactNode {
  const { session, user, memberships, refreshUser } = useAuth();
  const orgId = user?.active_org_id ?? null;
  const userId = user?.id ?? null;

  const [org, setOrg] = useState<Organization | null>(null);
  const [members, setMembers] = useState<OrgMember[]>([]);
  const [fieldDefinitions, setFieldDefinitions] = useState<FieldDefinition[]>([]);
  const [loading, setLoading] = useState(true);
  // The organisation whose row `org` holds (loaded or remembered), or whose absence the
  // backend confirmed: its default mode and tracking flag count only for that one.
  const [settledFor, setSettledFor] = useState<string | null>(null);

  const mounted = useRef(false);
  // Only the newest load may set the fields; an older one is for an organisation (or a
  // session) that is no longer current.
  const loadSequence = useRef(0);
  const orgIdRef = useRef(orgId);

  useEffect(() => {
    orgIdRef.current = orgId;
  }, [orgId]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadOrg = useCallback(async (id: string, forUserId: string | null): Promise<void> => {
    const ticket = ++loadSequence.current;
    const current = (): boolean => mounted.current && ticket === loadSequence.current;
    const since = forUserId ? profileGeneration(forUserId) : 0;
    const [orgAnswer, membersAnswer, fields] = await Promise.all([
      readOrganization(id),
      readMembers(id),
      loadFieldDefinitions(id),
    ]);
    if (!current()) return;

    let orgRow = orgAnswer.data;
    if (forUserId) {
      if (orgRow) void rememberOrg(forUserId, orgRow, since);
      else if (orgAnswer.error?.code === NO_ROWS) void rememberOrg(forUserId, null, since);
      // Offline: the last copy of this organisation stands in for the failed read.
      else orgRow = await readCachedOrg(forUserId, id);
      if (!current()) return;
    }
    if (orgRow) setOrg(orgRow);
    if (orgRow || orgAnswer.error?.code === NO_ROWS) setSettledFor(id);
    if (membersAnswer.data) setMembers(membersAnswer.data);
    if (fields) setFieldDefinitions(fields);
    setLoading(false);
  }, []);

  // Without a session or an organisation the context empties at once (during render, so no
  // frame shows the previous user's organisation).
  const active = Boolean(session && orgId);
  const [wasActive, setWasActive] = useState<boolean | null>(null);
  if (active !== wasActive) {
    setWasActive(active);
    if (!active) {
      setOrg(null);
      setMembers([]);
      setFieldDefinitions([]);
      setSettledFor(null);
      setLoading(false);
    } else {
      // Loading until the load below ends, so nobody takes the empty context for a result.
      setLoading(true);
    }
  }

  useEffect(() => {
    if (session && orgId) void loadOrg(orgId, userId);
    // A load still running is for an organisation or session that is gone.
    else loadSequence.current += 1;
  }, [session, orgId, userId, loadOrg]);

  // The member's other organisations' definitions are kept on the phone as well: a visit of
  // one of them opened later in a dead zone still has its fields.
  const otherOrgIds = useMemo(
    () =>
      [...new Set(memberships.map((m) => m.org_id))]
        .filter((id) => id !== orgId)
        .sort()
        .join(' '),
    [memberships, orgId],
  );
  const signedIn = session !== null;
  useEffect(() => {
    if (!signedIn || otherOrgIds === '') return;
    for (const id of otherOrgIds.split(' ')) void loadFieldDefinitions(id);
  }, [signedIn, otherOrgIds]);

  const orgSettings = useMemo<Record<string, unknown>>(() => org?.settings ?? {}, [org]);
  const routesEnabled = orgSettings.routes_enabled !== false;
  const { memberMode, orgDefaultMode, autoTrackingEnabled } = clockModeInputs(
    memberships,
    orgId,
    org,
  );

  const timeClockMode = useMemo(
    () => resolveTimeClockMode({ memberMode, orgDefaultMode, autoTrackingEnabled }),
    [memberMode, orgDefaultMode, autoTrackingEnabled],
  );
  const backgroundTrackingEnabled =
    shouldRunBackgroundTracking(timeClockMode) && supportsBackgroundLocationTracking;

  // Background work acts on the stored mode by itself, so only a mode that the data decided
  // is stored: the member's own, or one from this organisation's row. While the row is
  // still loading (or belongs to the previous organisation) the empty defaults would read
  // as "manual" and switch automatic clocking off for that window; the stored mode stands.
  const modeDecided =
    parseTimeClockMode(memberMode) !== null || (orgId !== null && settledFor === orgId);
  const stored = clockModeInputs(memberships, orgId, org?.id === orgId ? org : null);
  useEffect(() => {
    if (!orgId || !modeDecided) return;
    syncCachedTimeClockMode({
      memberMode: stored.memberMode,
      orgDefaultMode: stored.orgDefaultMode,
      autoTrackingEnabled: stored.autoTrackingEnabled,
    }).catch(() => {
      // background work keeps the mode it had; the next change writes again
    });
  }, [
    orgId,
    modeDecided,
    stored.memberMode,
    stored.orgDefaultMode,
    stored.autoTrackingEnabled,
    timeClockMode,
  ]);

  const switchOrg = useCallback(
    async (nextOrgId: string): Promise<void> => {
      if (!user) return;
      const { error } = await setActiveOrg(nextOrgId);
      if (error) throw error;
      // The user row names the active organisation; reading it again moves the id, the
      // clock mode and background work to the new one together.
      await refreshUser();
      await loadOrg(nextOrgId, user.id);
    },
    [user, refreshUser, loadOrg],
  );

  const getFieldsForEntity = useCallback(
    (entityType: EntityType): FieldDefinition[] =>
      fieldDefinitions.filter((definition) => definition.entity_type === entityType),
    [fieldDefinitions],
  );

  const refreshFieldDefinitions = useCallback(async (): Promise<void> => {
    const id = orgIdRef.current;
    if (!id) return;
    const fields = await loadFieldDefinitions(id);
    if (mounted.current && fields && orgIdRef.current === id) setFieldDefinitions(fields);
  }, []);

  const value = useMemo<OrgContextValue>(
    () => ({
      org,
      orgId,
      members,
      fieldDefinitions,
      loading,
      routesEnabled,
      autoTrackingEnabled,
      timeClockMode,
      backgroundTrackingEnabled,
      orgSettings,
      switchOrg,
      getFieldsForEntity,
      refreshFieldDefinitions,
    }),
    [
      org,
      orgId,
      members,
      fieldDefinitions,
      loading,
      routesEnabled,
      autoTrackingEnabled,
      timeClockMode,
      backgroundTrackingEnabled,
      orgSettings,
      switchOrg,
      getFieldsForEntity,
      refreshFieldDefinitions,
    ],
  );

  return <OrgContext.Provider value={value}>{children}</OrgContext.Provider>;
}

export function useOrg(): OrgContextValue {
  const context = useContext(OrgContext);
  if (!context) throw new Error('useOrg must be used within OrgProvider');
  return context;
}

export function useTimeClockMode(): TimeClockMode {
  return useOrg().timeClockMode;
}

export function useAutoTrackingEnabled(): boolean {
  return useOrg().timeClockMode === 'auto';
}

export function useBackgroundTrackingEnabled(): boolean {
  return useOrg().backgroundTrackingEnabled;
}
