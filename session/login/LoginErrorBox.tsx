import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';

import { MONOSPACE } from './ConnectionTools';
import { getLoginErrorMessage, isEmailNotConfirmed, type LoginError } from './loginErrors';
import { redactTokens } from './redact';

export const DETAILS_STACK_LIMIT = 800;

type Props = {
  error: LoginError;
  email: string;
  resending: boolean;
  resendNotice: string | null;
  onResend: () => void;
  showDetails: boolean;
};

/** The technical lines behind a failed sign-in, for the people who support the app. */
function loginErrorDetails(error: LoginError): string {
  const lines = [`message: ${error.message}`];
  if ('causeChain' in error) {
    if (error.name) lines.push(`name: ${error.name}`);
    if (error.status !== undefined) lines.push(`status: ${error.status}`);
    if (error.toString) lines.push(`toString: ${error.toString}`);
    if (error.cause) lines.push(`cause: ${error.cause}`);
    if (error.causeChain) lines.push('--- causeChain ---', error.causeChain);
    if (error.stack) lines.push('--- stack ---', error.stack.slice(0, DETAILS_STACK_LIMIT));
  }
  return redactTokens(lines.join('\n'));
}

export function LoginErrorBox({
  error,
  email,
  resending,
  resendNotice,
  onResend,
  showDetails,
}: Props): React.JSX.Element {
  return (
    <View style={styles.box} testID="login-error">
      <Text style={styles.message}>{getLoginErrorMessage(error, email)}</Text>
      {isEmailNotConfirmed(error) ? (
        <Pressable accessibilityRole="link" disabled={resending} onPress={onResend}>
          <Text style={styles.link}>{resending ? 'Sending...' : 'Resend confirmation email'}</Text>
        </Pressable>
      ) : null}
      {resendNotice ? <Text style={styles.notice}>{resendNotice}</Text> : null}
      {showDetails ? (
        <Text selectable style={styles.details} testID="login-error-details">
          {loginErrorDetails(error)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: '#fef2f2',
    borderWidth: 1,
    borderColor: '#fecaca',
    gap: 8,
  },
  message: { color: Colors.error, fontSize: 14 },
  link: { color: Colors.primary[700], fontWeight: '600', textDecorationLine: 'underline' },
  notice: { color: Colors.gray[700], fontSize: 13 },
  details: { fontFamily: MONOSPACE, fontSize: 11, color: Colors.gray[800] },
});
