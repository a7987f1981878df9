// The contexts a field-work screen reads, as plain values a test sets: who is signed in,
// the organisation with its field definitions, and connectivity with a real sync step (the
// phone's network state comes from the device fake).
import { useEffect, useState, type ReactNode } from 'react';

import { NetworkContext, type NetworkContextValue } from '@/data/NetworkProvider';
import type { FieldDefinition } from '@/data/records';
import { createSyncStep } from '@/data/sync';
import { AuthContext } from '@/session/AuthProvider';
import { OrgContext } from '@/session/OrgProvider';
import { authValue, orgValue, signedIn, testUser } from '@/test/support/shellContexts';

export type FieldScene = {
  userId: string;
  orgId: string;
  isConnected: boolean;
  definitions?: FieldDefinition[];
};

/** Lets a test change the scene after the first render (e.g. the phone going offline). */
export const fieldScene: { set(change: Partial<FieldScene>): void } = { set: () => undefined };

/** Every sync step asked for through the context, in order; each runs a real pass. */
export const syncSteps: Promise<void>[] = [];

export function makeFieldContexts(initial: FieldScene) {
  const step = createSyncStep(() => undefined);
  return function FieldContexts({ children }: { children: ReactNode }): ReactNode {
    const [scene, setScene] = useState<FieldScene>(initial);
    useEffect(() => {
      fieldScene.set = (change) => setScene((current) => ({ ...current, ...change }));
    }, []);
    const definitions = scene.definitions ?? [];
    const network: NetworkContextValue = {
      isConnected: scene.isConnected,
      syncStatus: 'synced',
      pendingCount: 0,
      triggerSync: () => {
        const run = step();
        syncSteps.push(run);
        return run;
      },
    };
    return (
      <AuthContext.Provider
        value={authValue({
          ...signedIn(),
          user: { ...testUser(scene.userId), active_org_id: scene.orgId },
        })}
      >
        <OrgContext.Provider
          value={orgValue({
            orgId: scene.orgId,
            fieldDefinitions: definitions,
            getFieldsForEntity: (type) => definitions.filter((d) => d.entity_type === type),
          })}
        >
          <NetworkContext.Provider value={network}>{children}</NetworkContext.Provider>
        </OrgContext.Provider>
      </AuthContext.Provider>
    );
  };
}
