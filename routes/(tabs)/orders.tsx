import { StyleSheet, View } from 'react-native';

import { OrdersScreen } from '@/fieldwork/OrdersScreen';
import { useServiceOrders } from '@/fieldwork/useServiceOrders';
import { Colors } from '@/ui/theme';

export default function OrdersTab(): React.JSX.Element {
  const { sections, loading, refreshing, refresh } = useServiceOrders();
  return (
    <View style={styles.screen}>
      <OrdersScreen
        sections={sections}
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
