import { Tabs } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOrg } from '@/session/OrgProvider';
import { jobsiteLabel } from '@/sites/jobsiteLabel';
import { AppHeader } from '@/ui/AppHeader';
import { SyncIndicator } from '@/ui/SyncIndicator';
import { tabSpecs } from '@/ui/tabSpecs';
import { Colors } from '@/ui/theme';
import { Ionicons } from '@/ui/widgets/icons';

export default function TabLayout(): React.JSX.Element {
  const { top } = useSafeAreaInsets();
  const { routesEnabled, orgSettings } = useOrg();
  const tabs = tabSpecs(routesEnabled, jobsiteLabel(orgSettings));

  return (
    <View style={styles.frame}>
      <View style={{ height: top, backgroundColor: Colors.primary[600] }} />
      <SyncIndicator />
      <Tabs
        screenOptions={{
          header: (props) => <AppHeader options={props.options} />,
          tabBarActiveTintColor: Colors.primary[600],
          tabBarInactiveTintColor: Colors.gray[400],
        }}
      >
        {tabs.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              headerTitle: tab.headerTitle,
              tabBarIcon: ({ color, size }) => (
                <Ionicons
                  name={tab.icon}
                  size={size}
                  color={color}
                  testID={`tab-icon-${tab.icon}`}
                />
              ),
            }}
          />
        ))}
      </Tabs>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Colors.white },
});
