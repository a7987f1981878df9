import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useOrg } from '@/session/OrgProvider';
import { jobsiteLabel } from '@/sites/jobsiteLabel';
import { SiteDetailScreen } from '@/sites/SiteDetailScreen';
import { ClockedInPill } from '@/ui/ClockedInPill';

export default function SiteDetailRoute(): React.JSX.Element {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const router = useRouter();
  const { orgSettings } = useOrg();
  // Opened straight from a link there is nothing to go back to: the sites list stands in.
  const back = useCallback(
    () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/sites')),
    [router],
  );
  return (
    <SiteDetailScreen
      siteId={typeof id === 'string' ? id : null}
      jobsiteLabel={jobsiteLabel(orgSettings)}
      onBack={back}
      headerRight={<ClockedInPill />}
    />
  );
}
