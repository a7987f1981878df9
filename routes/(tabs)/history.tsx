import { StyleSheet, View } from 'react-native';

import { HistoryList } from '@/fieldwork/HistoryList';
import { useVisitHistory } from '@/fieldwork/useVisitHistory';
import { Colors } from '@/ui/theme';

export default function HistoryScreen(): React.JSX.Element {
  const { visits, loading, refreshing, refresh } = useVisitHistory();
  return (
    <View style={styles.screen}>
      <HistoryList
        visits={visits}
        loading={loading}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
});
