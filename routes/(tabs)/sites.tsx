import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useOrg } from '@/session/OrgProvider';
import type { AssignedSite } from '@/sites/assignedSites';
import { jobsiteLabel } from '@/sites/jobsiteLabel';
import { fullAddress, openMaps } from '@/sites/siteDisplay';
import { SiteList } from '@/sites/SiteList';
import { useAssignedSites } from '@/sites/useAssignedSites';
import { Colors } from '@/ui/theme';

export default function SitesScreen(): React.JSX.Element {
  const { sites, loading, refreshing, refresh } = useAssignedSites();
  const { orgSettings } = useOrg();
  const router = useRouter();

  const openSite = useCallback(
    (site: AssignedSite) => router.push({ pathname: '/site/[id]', params: { id: site.id } }),
    [router],
  );
  const navigate = useCallback((site: AssignedSite) => void openMaps(fullAddress(site)), []);

  return (
    <View style={styles.screen}>
      <SiteList
        sites={sites}
        loading={loading}
        refreshing={refreshing}
        label={jobsiteLabel(orgSettings)}
        onRefresh={() => void refresh()}
        onOpen={openSite}
        onNavigate={navigate}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
});
