import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { alert } from '@/platform/alerts';
import { buildConstants } from '@/platform/constants';
import { useAuth } from '@/session/AuthProvider';
import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import { ConnectionTools } from './ConnectionTools';
import { LoginErrorBox } from './LoginErrorBox';
import {
  MISSING_FIELDS_MESSAGE,
  MISSING_FIELDS_TITLE,
  NO_AT_SIGN_MESSAGE,
  SAMPLE_EMAIL,
  type LoginError,
} from './loginErrors';
import { NEED_EMAIL_NOTICE, resendSignUpConfirmation } from './resendConfirmation';
import { useLogoTaps } from './useLogoTaps';

export const TAGLINE = 'Time, routes and site records for field teams';
export const ACCOUNT_NOTE =
  'Need an account? Ask your company administrator to add you to your organization.';
const UPDATE_ID_LENGTH = 8;

/** "OTA 1a2b3c4d • production": which over-the-air update runs, for support. */
function updateLine(): string {
  const { updateId, updateChannel, isEmbeddedLaunch } = buildConstants();
  const id = isEmbeddedLaunch ? 'embedded' : updateId ? updateId.slice(0, UPDATE_ID_LENGTH) : '—';
  return `OTA ${id} • ${updateChannel || '—'}`;
}

export function LoginScreen(): React.JSX.Element {
  const router = useRouter();
  const auth = useAuth();
  const { loading, session, user, memberships, biometricEnabled, signIn } = auth;
  const authRef = useRef(auth);
  useEffect(() => {
    authRef.current = auth;
  }, [auth]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [loginError, setLoginError] = useState<LoginError | null>(null);
  const [resending, setResending] = useState(false);
  const [resendNotice, setResendNotice] = useState<string | null>(null);
  const { toolsShown, tapLogo } = useLogoTaps();

  const canEnter = !loading && session !== null && user !== null && memberships.length > 0;
  useEffect(() => {
    if (canEnter) router.replace('/(tabs)');
  }, [canEnter, router]);

  const unlockWithBiometrics = useCallback(async (): Promise<void> => {
    const passed = await authRef.current.authenticateWithBiometrics();
    const { user: unlockedUser, memberships: unlockedMemberships } = authRef.current;
    if (passed && mounted.current && unlockedUser && unlockedMemberships.length > 0) {
      router.replace('/(tabs)');
    }
  }, [router]);

  // Once per signed-in user (a token renewal is no reason to ask again), and not when the
  // screen is leaving for the tabs anyway.
  const signedInAs = session?.user?.id ?? null;
  useEffect(() => {
    if (signedInAs && biometricEnabled && !canEnter) void unlockWithBiometrics();
  }, [signedInAs, biometricEnabled, canEnter, unlockWithBiometrics]);

  const onSignIn = async (): Promise<void> => {
    const trimmed = email.trim();
    if (!trimmed || !password.trim()) {
      alert(MISSING_FIELDS_TITLE, MISSING_FIELDS_MESSAGE);
      return;
    }
    if (!trimmed.includes('@')) {
      setLoginError({ message: NO_AT_SIGN_MESSAGE });
      return;
    }
    setLoginError(null);
    setSigningIn(true);
    try {
      const { error } = await signIn(trimmed, password);
      if (error && mounted.current) {
        setResendNotice(null);
        setLoginError(error);
      }
    } finally {
      if (mounted.current) setSigningIn(false);
    }
  };

  const onResend = async (): Promise<void> => {
    const trimmed = email.trim();
    if (!trimmed.includes('@')) {
      setResendNotice(NEED_EMAIL_NOTICE);
      return;
    }
    setResending(true);
    setResendNotice(null);
    const notice = await resendSignUpConfirmation(trimmed);
    if (!mounted.current) return;
    setResending(false);
    setResendNotice(notice);
  };

  const onEmail = (text: string): void => {
    setEmail(text);
    setLoginError(null);
  };
  const onPassword = (text: string): void => {
    setPassword(text);
    setLoginError(null);
  };

  if (loading) {
    return (
      <View style={styles.busy} testID="login-busy">
        <ActivityIndicator size="large" color={Colors.white} />
      </View>
    );
  }

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <Pressable
            testID="login-logo"
            accessibilityRole="button"
            accessibilityLabel="Korvane"
            onPress={tapLogo}
            style={styles.logo}
          >
            <Ionicons name="layers" size={40} color={Colors.primary[600]} />
          </Pressable>
          <Text style={styles.name}>Korvane</Text>
          <Text style={styles.tagline}>{TAGLINE}</Text>
          {toolsShown ? (
            <Text selectable style={styles.update}>
              {updateLine()}
            </Text>
          ) : null}
        </View>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>Sign In</Text>

          <Text style={styles.label}>Email address</Text>
          <View style={styles.field}>
            <Ionicons name="mail" size={18} color={Colors.gray[400]} />
            <TextInput
              testID="login-email"
              style={styles.input}
              value={email}
              onChangeText={onEmail}
              placeholder={SAMPLE_EMAIL}
              placeholderTextColor={Colors.gray[400]}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
            />
          </View>

          <Text style={styles.label}>Password</Text>
          <View style={styles.field}>
            <Ionicons name="lock-closed" size={18} color={Colors.gray[400]} />
            <TextInput
              testID="login-password"
              style={styles.input}
              value={password}
              onChangeText={onPassword}
              placeholder="••••••••"
              placeholderTextColor={Colors.gray[400]}
              secureTextEntry={!showPassword}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="password"
              textContentType="password"
              onSubmitEditing={() => void onSignIn()}
            />
            <Pressable
              testID="login-password-toggle"
              accessibilityRole="button"
              accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
              onPress={() => setShowPassword((shown) => !shown)}
              hitSlop={8}
            >
              <Ionicons
                name={showPassword ? 'eye-off' : 'eye'}
                size={20}
                color={Colors.gray[500]}
              />
            </Pressable>
          </View>

          <View style={styles.submit}>
            <Button
              testID="login-submit"
              title="Sign In"
              size="lg"
              loading={signingIn}
              onPress={onSignIn}
            />
          </View>

          {loginError ? (
            <LoginErrorBox
              error={loginError}
              email={email}
              resending={resending}
              resendNotice={resendNotice}
              onResend={() => void onResend()}
              showDetails={toolsShown}
            />
          ) : null}

          {biometricEnabled ? (
            <View style={styles.biometric}>
              <Button
                title="Use biometrics"
                variant="outline"
                onPress={unlockWithBiometrics}
                icon={<Ionicons name="finger-print" size={20} color="#0891b2" />}
              />
            </View>
          ) : null}
        </Card>

        <Text style={styles.note}>{ACCOUNT_NOTE}</Text>

        {toolsShown ? <ConnectionTools /> : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  busy: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primary[600],
  },
  screen: { flex: 1, backgroundColor: Colors.primary[600] },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  brand: { alignItems: 'center', marginBottom: 24 },
  logo: {
    width: 72,
    height: 72,
    borderRadius: 20,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 12, fontSize: 30, fontWeight: '800', color: Colors.white },
  tagline: { marginTop: 4, fontSize: 14, color: Colors.primary[100], textAlign: 'center' },
  update: { marginTop: 8, fontSize: 12, color: Colors.primary[100], fontFamily: 'monospace' },
  card: { gap: 6 },
  cardTitle: { fontSize: 20, fontWeight: '700', color: Colors.gray[900], marginBottom: 8 },
  label: { fontSize: 13, fontWeight: '600', color: Colors.gray[700], marginTop: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: Colors.gray[300],
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: Colors.gray[50],
  },
  input: { flex: 1, paddingVertical: 12, fontSize: 16, color: Colors.gray[900] },
  submit: { marginTop: 16 },
  biometric: { marginTop: 12 },
  note: { marginTop: 20, textAlign: 'center', color: Colors.primary[50], fontSize: 13 },
});
