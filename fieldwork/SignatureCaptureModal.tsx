import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { errorText } from '@/data/errors';
import { alert } from '@/platform/alerts';
import { SignaturePad } from '@/platform/signaturePad';
import type { SignaturePadHandle, SignatureReading } from '@/platform/types';
import { Colors } from '@/ui/theme';
import { Ionicons } from '@/ui/widgets/icons';

import { SAVE_SIGNATURE_ERROR } from './signatures';
import { useCreateSignature } from './useSignatures';

export type SignatureCaptureModalProps = {
  serviceOrderId: string;
  visible: boolean;
  onClose(): void;
  onSigned(signatureId: string): void;
};

export function SignatureCaptureModal({
  serviceOrderId,
  visible,
  onClose,
  onSigned,
}: SignatureCaptureModalProps): React.JSX.Element {
  const createSignature = useCreateSignature();
  const pad = useRef<SignaturePadHandle>(null);
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);

  const close = (): void => {
    if (saving) return;
    setName('');
    onClose();
  };

  const save = async (): Promise<void> => {
    if (saving) return;
    if (name.trim() === '') {
      alert('Name required', "Please enter the customer's name.");
      return;
    }
    let reading: SignatureReading;
    try {
      reading = (await pad.current?.readSignature()) ?? { kind: 'empty' };
    } catch (e) {
      alert('Error', errorText(e, SAVE_SIGNATURE_ERROR));
      return;
    }
    if (reading.kind === 'empty' || reading.dataUrl === '') {
      alert('Empty signature', 'Please sign before saving.');
      return;
    }
    setSaving(true);
    const result = await createSignature(serviceOrderId, name, reading.dataUrl);
    setSaving(false);
    if (!result.ok) {
      alert('Error', result.error || SAVE_SIGNATURE_ERROR);
      return;
    }
    setName('');
    onSigned(result.id);
  };

  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={close}
    >
      <View style={styles.sheet} testID="signature-modal">
        <View style={styles.header}>
          <Pressable
            testID="signature-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            disabled={saving}
            onPress={close}
            hitSlop={10}
          >
            <Ionicons name="close" size={24} color={Colors.gray[700]} />
          </Pressable>
          <Text style={styles.title}>Customer Signature</Text>
          <View style={styles.headerSpace} />
        </View>

        <View style={styles.body}>
          <Text style={styles.label}>Customer Name</Text>
          <TextInput
            testID="signature-name"
            style={styles.input}
            placeholder="Enter customer name"
            placeholderTextColor={Colors.gray[400]}
            autoCapitalize="words"
            returnKeyType="done"
            value={name}
            onChangeText={setName}
            editable={!saving}
          />

          <View style={styles.padFrame}>
            <SignaturePad ref={pad} testID="signature-pad" style={styles.pad} />
            <View style={styles.hint} pointerEvents="none">
              <Text style={styles.hintText}>Sign above</Text>
            </View>
          </View>
        </View>

        <View style={styles.footer}>
          <Pressable
            testID="signature-clear"
            accessibilityRole="button"
            disabled={saving}
            onPress={() => pad.current?.clear()}
            style={[styles.footerButton, styles.secondary, saving && styles.dimmed]}
          >
            <Ionicons name="trash-outline" size={18} color={Colors.gray[700]} />
            <Text style={styles.secondaryText}>Clear</Text>
          </Pressable>
          <Pressable
            testID="signature-cancel"
            accessibilityRole="button"
            disabled={saving}
            onPress={close}
            style={[styles.footerButton, styles.secondary, saving && styles.dimmed]}
          >
            <Text style={styles.secondaryText}>Cancel</Text>
          </Pressable>
          <Pressable
            testID="signature-save"
            accessibilityRole="button"
            disabled={saving}
            onPress={() => void save()}
            style={[styles.footerButton, styles.primary]}
          >
            {saving ? (
              <ActivityIndicator size="small" color={Colors.white} />
            ) : (
              <>
                <Ionicons name="checkmark" size={18} color={Colors.white} />
                <Text style={styles.primaryText}>Save</Text>
              </>
            )}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: Colors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.gray[200],
  },
  headerSpace: { width: 24 },
  title: { fontSize: 17, fontWeight: '700', color: Colors.gray[900] },
  body: { flex: 1, padding: 16, gap: 8 },
  label: { fontSize: 13, fontWeight: '700', color: Colors.gray[600] },
  input: {
    borderWidth: 1,
    borderColor: Colors.gray[200],
    borderRadius: 10,
    padding: 10,
    fontSize: 16,
    color: Colors.gray[900],
  },
  // Wider than tall, like the strip the signature is shown in afterwards.
  padFrame: {
    flex: 1,
    minHeight: 220,
    maxHeight: 320,
    marginTop: 12,
    borderWidth: 1,
    borderColor: Colors.gray[300],
    borderStyle: 'dashed',
    borderRadius: 12,
    overflow: 'hidden',
  },
  pad: { flex: 1 },
  hint: { position: 'absolute', bottom: 8, left: 0, right: 0, alignItems: 'center' },
  hintText: { color: Colors.gray[400], fontSize: 13 },
  footer: {
    flexDirection: 'row',
    gap: 10,
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.gray[200],
  },
  footerButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 12,
    paddingVertical: 12,
  },
  secondary: { backgroundColor: Colors.gray[100] },
  secondaryText: { color: Colors.gray[700], fontWeight: '600', fontSize: 15 },
  primary: { backgroundColor: Colors.primary[600] },
  primaryText: { color: Colors.white, fontWeight: '700', fontSize: 15 },
  dimmed: { opacity: 0.5 },
});
