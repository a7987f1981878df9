import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { alertStore, dismissAlert, pressAlertButton, toastStore } from './alerts.web';
import {
  dismissPageNotification,
  notificationStore,
  tapPageNotification,
} from './notifications.web';
import { SimulationControl } from './simulation.web';
import type { AlertButtonStyle, SimulatedSite } from './types';

// What the phone's system draws over the app — alert dialogs, toasts, notification
// banners — drawn in the page, plus the simulation control. Mounted once at the root.

// react-native-web puts each open Modal in a layer of its own at the end of the page, above
// the app's root; the system's drawings go in a layer above every such sheet, as a phone's
// alert shows over a modal sheet.
const SYSTEM_LAYER_Z = 2147483000;

function SystemLayer({ children }: { children: ReactNode }): React.JSX.Element {
  const [layer] = useState(() => {
    const element = document.createElement('div');
    element.setAttribute('data-testid', 'device-system-layer');
    Object.assign(element.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(SYSTEM_LAYER_Z),
      pointerEvents: 'none',
    });
    return element;
  });
  useEffect(() => {
    document.body.appendChild(layer);
    return () => layer.remove();
  }, [layer]);
  return createPortal(children, layer);
}

function Notifications(): React.JSX.Element | null {
  const list = useSyncExternalStore(notificationStore.subscribe, notificationStore.get);
  if (list.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={styles.banners}>
      {list.map((n) => (
        <Pressable
          key={n.id}
          testID="device-notification"
          style={styles.banner}
          onPress={() => tapPageNotification(n.id)}
        >
          <View style={styles.bannerText}>
            <Text style={styles.bannerTitle}>{n.title}</Text>
            <Text style={styles.bannerBody}>{n.body}</Text>
          </View>
          <Pressable accessibilityLabel="Dismiss" onPress={() => dismissPageNotification(n.id)}>
            <Text style={styles.close}>×</Text>
          </Pressable>
        </Pressable>
      ))}
    </View>
  );
}

function Toasts(): React.JSX.Element | null {
  const list = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  if (list.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.toasts}>
      {list.map((t) => (
        <Text key={t.id} testID="device-toast" style={styles.toast}>
          {t.message}
        </Text>
      ))}
    </View>
  );
}

const buttonColor = (style: AlertButtonStyle | undefined): string =>
  style === 'destructive' ? '#dc2626' : style === 'cancel' ? '#4b5563' : '#0d9488';

function AlertDialog(): React.JSX.Element | null {
  const list = useSyncExternalStore(alertStore.subscribe, alertStore.get);
  // Like the phone, the newest alert is on top; the others wait beneath it.
  const top = list[list.length - 1];
  if (!top) return null;
  return (
    <View style={styles.backdrop}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => dismissAlert(top.id)} />
      <View testID="device-alert" accessibilityRole="alert" style={styles.dialog}>
        <Text style={styles.dialogTitle}>{top.title}</Text>
        {top.message ? <Text style={styles.dialogMessage}>{top.message}</Text> : null}
        <View style={styles.dialogButtons}>
          {top.buttons.map((b, i) => (
            <Pressable
              key={`${b.text}-${i}`}
              testID={`device-alert-button-${b.text}`}
              accessibilityRole="button"
              onPress={() => pressAlertButton(top.id, i)}
              style={styles.dialogButton}
            >
              <Text style={[styles.dialogButtonText, { color: buttonColor(b.style) }]}>
                {b.text.toUpperCase()}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export function DeviceHost({ sites }: { sites?: SimulatedSite[] }): React.JSX.Element {
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <SimulationControl sites={sites} />
      <SystemLayer>
        <View pointerEvents="box-none" style={styles.system}>
          <Toasts />
          <Notifications />
          <AlertDialog />
        </View>
      </SystemLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, zIndex: 1000 },
  system: { ...StyleSheet.absoluteFill },
  banners: { position: 'absolute', top: 8, left: 8, right: 8, alignItems: 'center', gap: 6 },
  banner: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    elevation: 6,
  },
  bannerText: { flex: 1 },
  bannerTitle: { fontWeight: '700', fontSize: 14, color: '#111827' },
  bannerBody: { fontSize: 13, color: '#374151', marginTop: 2 },
  close: { fontSize: 18, color: '#6b7280', paddingHorizontal: 6 },
  toasts: { position: 'absolute', bottom: 96, left: 0, right: 0, alignItems: 'center', gap: 6 },
  toast: {
    backgroundColor: '#323232',
    color: '#fff',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    fontSize: 14,
    overflow: 'hidden',
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  dialogTitle: { fontSize: 18, fontWeight: '600', color: '#111827' },
  dialogMessage: { fontSize: 15, color: '#4b5563', marginTop: 12 },
  dialogButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: 16,
  },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10 },
  dialogButtonText: { fontSize: 14, fontWeight: '600' },
});
