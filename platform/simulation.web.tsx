import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { alert, toast } from './alerts.web';
import {
  deviceLocationState,
  getCurrentPositionAsync,
  setSimulatedPosition as placePhone,
  subscribeDeviceLocation,
} from './location.web';
import { scheduleNotificationAsync } from './notifications.web';
import { openDatabaseAsync } from './sqlite.web';
import type { SimulatedSite, SimulationPosition } from './types';
import { createStore } from './webStore';

// The simulated phone's control panel (web build only): put the phone at a site or at typed
// coordinates without the browser's developer tools, and try the in-page alert and
// notification. The app offers its sites with registerSimulationSites; a prop may add more.

export const simulationAvailable = true;

const siteStore = createStore<SimulatedSite[]>([]);

export function registerSimulationSites(sites: SimulatedSite[]): void {
  siteStore.set([...sites]);
}

export function setSimulatedPosition(position: SimulationPosition | null): void {
  placePhone(position);
}

const fmt = (n: number): string => n.toFixed(5);

function parseCoordinates(text: string): SimulationPosition | null {
  const parts = text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number);
  const [latitude, longitude, accuracy] = parts;
  if (latitude === undefined || longitude === undefined) return null;
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) return null;
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) return null;
  return { latitude, longitude, accuracy: accuracy !== undefined && accuracy > 0 ? accuracy : 10 };
}

export function SimulationControl({
  sites: extra = [],
}: {
  sites?: SimulatedSite[];
}): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [where, setWhere] = useState<string | null>(null);
  const registered = useSyncExternalStore(siteStore.subscribe, siteStore.get);
  const state = useSyncExternalStore(subscribeDeviceLocation, deviceLocationState);
  const sites = [...registered, ...extra];

  const whereAmI = async (): Promise<void> => {
    try {
      const p = await getCurrentPositionAsync({ accuracy: 'high', timeoutMs: 10000 });
      setWhere(
        `${fmt(p.coords.latitude)}, ${fmt(p.coords.longitude)} ±${Math.round(p.coords.accuracy ?? 0)} m`,
      );
    } catch (e) {
      setWhere(e instanceof Error ? e.message : String(e));
    }
  };

  // Real SQL through the browser's SQLite; the row count grows across reloads.
  const checkSqlite = async (): Promise<void> => {
    try {
      const db = await openDatabaseAsync('korvane-device-check.db');
      await db.execAsync(
        'CREATE TABLE IF NOT EXISTS device_check (id INTEGER PRIMARY KEY, at TEXT NOT NULL)',
      );
      await db.runAsync('INSERT INTO device_check (at) VALUES (?)', [new Date().toISOString()]);
      const row = await db.getFirstAsync<{ v: string; n: number }>(
        'SELECT sqlite_version() AS v, count(*) AS n FROM device_check',
      );
      await db.closeAsync();
      setWhere(`SQLite ${row?.v ?? '?'} ok, ${row?.n ?? 0} check row(s)`);
    } catch (e) {
      setWhere(`SQLite failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const moveToTyped = (): void => {
    const position = parseCoordinates(typed);
    if (!position) {
      toast('Enter "latitude, longitude" (and optionally accuracy in metres)');
      return;
    }
    placePhone(position);
  };

  if (!open) {
    return (
      <Pressable testID="device-sim-open" onPress={() => setOpen(true)} style={styles.fab}>
        <Text style={styles.fabText}>Device</Text>
      </Pressable>
    );
  }

  const p = state.position;
  const fences = Object.values(state.geofences).reduce((n, list) => n + list.length, 0);
  return (
    <View testID="device-sim" style={styles.panel}>
      <View style={styles.header}>
        <Text style={styles.title}>Simulated phone</Text>
        <Pressable testID="device-sim-close" onPress={() => setOpen(false)}>
          <Text style={styles.link}>Close</Text>
        </Pressable>
      </View>
      <Text style={styles.small}>
        {p ? `${fmt(p.coords.latitude)}, ${fmt(p.coords.longitude)}` : 'No position yet'}
        {state.simulated ? ' (simulated)' : ' (browser)'} · tracking{' '}
        {state.updates.length > 0 ? 'on' : 'off'} · {fences} geofence{fences === 1 ? '' : 's'}
      </Text>
      <ScrollView style={styles.sites}>
        {sites.length === 0 ? <Text style={styles.small}>No sites offered yet.</Text> : null}
        {sites.map((s, i) => (
          <Pressable
            key={`${s.id ?? s.name}-${i}`}
            testID={`device-sim-site-${s.id ?? i}`}
            style={styles.row}
            onPress={() =>
              placePhone({ latitude: s.latitude, longitude: s.longitude, accuracy: 10 })
            }
          >
            <Text style={styles.rowText}>{s.name}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.line}>
        <TextInput
          testID="device-sim-coords"
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={moveToTyped}
          placeholder="lat, lng[, accuracy m]"
          style={styles.input}
        />
        <Pressable testID="device-sim-move" onPress={moveToTyped} style={styles.button}>
          <Text style={styles.buttonText}>Move</Text>
        </Pressable>
      </View>
      <View style={styles.line}>
        <Pressable testID="device-sim-where" onPress={() => void whereAmI()} style={styles.button}>
          <Text style={styles.buttonText}>Where am I</Text>
        </Pressable>
        <Pressable
          testID="device-sim-notify"
          style={styles.button}
          onPress={() =>
            void scheduleNotificationAsync({
              title: 'Test notification',
              body: 'Notifications show here.',
              sound: true,
            })
          }
        >
          <Text style={styles.buttonText}>Test notification</Text>
        </Pressable>
        <Pressable
          testID="device-sim-alert"
          style={styles.button}
          onPress={() =>
            alert('Test alert', 'Alerts show here with their buttons.', [
              { text: 'Cancel', style: 'cancel' },
              { text: 'OK', onPress: () => toast('OK pressed') },
            ])
          }
        >
          <Text style={styles.buttonText}>Test alert</Text>
        </Pressable>
        <Pressable
          testID="device-sim-sqlite"
          onPress={() => void checkSqlite()}
          style={styles.button}
        >
          <Text style={styles.buttonText}>SQLite check</Text>
        </Pressable>
      </View>
      {state.simulated ? (
        <Pressable testID="device-sim-browser" onPress={() => placePhone(null)}>
          <Text style={styles.link}>Use the browser&apos;s location</Text>
        </Pressable>
      ) : null}
      {where ? (
        <Text testID="device-sim-where-text" style={styles.small}>
          {where}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    left: 12,
    bottom: 84,
    backgroundColor: '#1f2937',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    opacity: 0.85,
  },
  fabText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  panel: {
    position: 'absolute',
    left: 12,
    bottom: 84,
    width: 300,
    maxHeight: 420,
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 12,
    gap: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 8,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontWeight: '700', fontSize: 14 },
  small: { fontSize: 12, color: '#374151' },
  sites: { maxHeight: 140 },
  row: { paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#e5e7eb' },
  rowText: { fontSize: 13, color: '#111827' },
  line: { flexDirection: 'row', gap: 6, flexWrap: 'wrap' },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#d1d5db',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    fontSize: 13,
  },
  button: {
    backgroundColor: '#2563eb',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  buttonText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  link: { color: '#2563eb', fontSize: 12 },
});
