import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { User } from '@/data/records';
import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { Ionicons, type GlyphName } from '@/ui/widgets/icons';

import { initialsOf, NO_VALUE, type SyncRowLook } from './profileText';

// A value of blanks only is no value.
const shownText = (value: string | null | undefined): string =>
  value && value.trim() !== '' ? value : NO_VALUE;

export type ProfileViewProps = {
  user: User | null;
  roleText: string;
  sync: SyncRowLook;
  onSync(): void;
  biometricAvailable: boolean;
  biometricEnabled: boolean;
  onToggleBiometric(enabled: boolean): void;
  version: string;
  buildText: string;
  onOpenDiagnostics(): void;
  repairing: boolean;
  onRepair(): void;
  onDeleteAccount(): void;
  onSignOut(): void;
};

function Section({ title, children }: { title: string; children: ReactNode }): React.JSX.Element {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
      <Card padding={false}>{children}</Card>
    </View>
  );
}

type RowProps = {
  icon: GlyphName;
  label: string;
  color?: string;
  value?: string;
  right?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
};

function Row({
  icon,
  label,
  color = Colors.gray[800],
  value,
  right,
  onPress,
  disabled = false,
  testID,
}: RowProps): React.JSX.Element {
  const content = (
    <>
      <Ionicons
        name={icon}
        size={20}
        color={color === Colors.gray[800] ? Colors.gray[500] : color}
      />
      <Text style={[styles.rowLabel, { color }]}>{label}</Text>
      {value !== undefined ? <Text style={styles.rowValue}>{value}</Text> : null}
      {right}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, disabled && styles.dimmed, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

export function ProfileView({
  user,
  roleText,
  sync,
  onSync,
  biometricAvailable,
  biometricEnabled,
  onToggleBiometric,
  version,
  buildText,
  onOpenDiagnostics,
  repairing,
  onRepair,
  onDeleteAccount,
  onSignOut,
}: ProfileViewProps): React.JSX.Element {
  // Only its own position: there is no notification preference behind it yet.
  const [pushOn, setPushOn] = useState(true);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Card style={styles.profileCard}>
        <View style={styles.avatar} testID="profile-avatar">
          <Text style={styles.initials}>{initialsOf(user?.full_name)}</Text>
        </View>
        <Text style={styles.name}>{shownText(user?.full_name)}</Text>
        <Text style={styles.email}>{shownText(user?.email)}</Text>
        {user?.phone?.trim() ? <Text style={styles.phone}>{user.phone}</Text> : null}
        <View style={styles.roleBadge} testID="profile-role">
          <Text style={styles.roleText}>{roleText}</Text>
        </View>
      </Card>

      <Pressable
        testID="sync-row"
        accessibilityRole="button"
        onPress={onSync}
        style={({ pressed }) => [styles.syncPressable, pressed && styles.pressed]}
      >
        <Card style={styles.syncCard}>
          <Ionicons name={sync.icon} size={24} color={sync.color} />
          <View style={styles.syncTexts}>
            <Text style={styles.syncTitle}>Sync Status</Text>
            <Text style={[styles.syncLabel, { color: sync.color }]}>{sync.label}</Text>
          </View>
          <Ionicons name="refresh" size={20} color={Colors.gray[400]} />
        </Card>
      </Pressable>

      <Section title="Settings">
        {biometricAvailable ? (
          <Row
            icon="finger-print"
            label="Biometric Login"
            right={
              <Switch
                testID="biometric-switch"
                value={biometricEnabled}
                onValueChange={onToggleBiometric}
              />
            }
          />
        ) : null}
        <Row
          icon="notifications"
          label="Push Notifications"
          right={<Switch testID="push-switch" value={pushOn} onValueChange={setPushOn} />}
        />
      </Section>

      <Section title="About">
        <Row icon="information-circle-outline" label="Version" value={version} />
        <Row icon="construct-outline" label="Build" value={buildText} />
        {user?.is_super_admin === true ? (
          <>
            <Row
              icon="pulse"
              label="Diagnostics"
              onPress={onOpenDiagnostics}
              testID="row-diagnostics"
            />
            <Row
              icon="build"
              label={repairing ? 'Repairing…' : 'Repair Time Events'}
              onPress={onRepair}
              disabled={repairing}
              testID="row-repair"
            />
          </>
        ) : null}
      </Section>

      <Section title="Account">
        <Row
          icon="trash"
          label="Delete account"
          color={Colors.error}
          onPress={onDeleteAccount}
          testID="row-delete-account"
        />
      </Section>

      <View style={styles.signOut}>
        <Button
          testID="sign-out"
          title="Sign Out"
          variant="danger"
          icon={<Ionicons name="log-out" size={20} color={Colors.white} />}
          onPress={onSignOut}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  profileCard: { alignItems: 'center', gap: 4 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: Colors.primary[600],
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  initials: { color: Colors.white, fontSize: 26, fontWeight: '700' },
  name: { color: Colors.gray[900], fontSize: 20, fontWeight: '700' },
  email: { color: Colors.gray[500], fontSize: 14 },
  phone: { color: Colors.gray[500], fontSize: 14 },
  roleBadge: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 9999,
    backgroundColor: Colors.primary[50],
  },
  roleText: { color: Colors.primary[700], fontSize: 13, fontWeight: '600' },
  syncPressable: { borderRadius: 16 },
  syncCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  syncTexts: { flex: 1 },
  syncTitle: { color: Colors.gray[800], fontSize: 15, fontWeight: '600' },
  syncLabel: { fontSize: 14, marginTop: 2 },
  section: { gap: 8 },
  sectionTitle: {
    color: Colors.gray[500],
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.5,
    marginLeft: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.gray[100],
  },
  rowLabel: { flex: 1, fontSize: 15 },
  rowValue: { color: Colors.gray[500], fontSize: 14 },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  signOut: { marginTop: 8 },
});
