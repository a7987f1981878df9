import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Ionicons } from '@/ui/widgets/icons';

import { SignatureCaptureModal } from './SignatureCaptureModal';
import { getSignedSignatureUrl, SIGNATURE_URL_SECONDS } from './signatures';
import { useSignatures } from './useSignatures';

export type OrderSignatureSectionProps = {
  serviceOrderId: string;
  requiresSignature?: boolean | null;
};

/** The local date and time of a signing, or the stored text when it cannot be read. */
function signedAtText(signedAt: string): string {
  const date = new Date(signedAt);
  if (Number.isNaN(date.getTime())) return signedAt;
  try {
    const time = date.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
    return `${date.toLocaleDateString()} ${time}`;
  } catch {
    return signedAt;
  }
}

/** The signed address of the latest signature's image; an answer for an older one is dropped. */
function useSignatureImage(path: string | null): string | null {
  const [image, setImage] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let current = true;
    void getSignedSignatureUrl(path, SIGNATURE_URL_SECONDS).then((url) => {
      if (current) setImage({ path, url });
    });
    return () => {
      current = false;
    };
  }, [path]);
  return path && image?.path === path ? image.url : null;
}

export function OrderSignatureSection({
  serviceOrderId,
  requiresSignature,
}: OrderSignatureSectionProps): React.JSX.Element {
  const { signatures, loading, refreshing, refresh } = useSignatures(serviceOrderId);
  const [capturing, setCapturing] = useState(false);
  const latest = signatures[0] ?? null;
  const imageUrl = useSignatureImage(latest?.signature_url ?? null);

  const sheet = (
    <SignatureCaptureModal
      serviceOrderId={serviceOrderId}
      visible={capturing}
      onClose={() => setCapturing(false)}
      onSigned={() => {
        setCapturing(false);
        void refresh();
      }}
    />
  );

  if (loading || refreshing) {
    return (
      <View style={styles.spinner} testID="signature-section">
        <ActivityIndicator size="small" color={Colors.primary[600]} />
        {sheet}
      </View>
    );
  }

  if (!latest) {
    return (
      <View testID="signature-section">
        {requiresSignature ? (
          <Pressable
            testID="signature-capture"
            accessibilityRole="button"
            onPress={() => setCapturing(true)}
            style={styles.capture}
          >
            <Ionicons name="create-outline" size={18} color={Colors.white} />
            <Text style={styles.captureText}>Capture Signature</Text>
            <View style={styles.requiredPill}>
              <Text style={styles.requiredText}>Required</Text>
            </View>
          </Pressable>
        ) : (
          <Pressable
            testID="signature-capture"
            accessibilityRole="button"
            onPress={() => setCapturing(true)}
            style={styles.add}
          >
            <Ionicons name="create-outline" size={18} color={Colors.primary[700]} />
            <Text style={styles.addText}>Add Signature</Text>
          </Pressable>
        )}
        {sheet}
      </View>
    );
  }

  return (
    <View style={styles.signed} testID="signature-section">
      <View style={styles.signedHeader}>
        <Ionicons name="checkmark-circle" size={20} color={Colors.success} />
        <View style={styles.signedText}>
          <Text style={styles.signedBy}>{`Signed by ${latest.signer_name}`}</Text>
          <Text style={styles.signedAt}>{signedAtText(latest.signed_at)}</Text>
        </View>
        <Pressable
          testID="signature-add-another"
          accessibilityRole="button"
          onPress={() => setCapturing(true)}
          style={styles.smallAdd}
        >
          <Ionicons name="add" size={14} color={Colors.success} />
          <Text style={styles.smallAddText}>Add</Text>
        </Pressable>
      </View>
      <View style={styles.imageBox}>
        {imageUrl ? (
          <Image
            testID="signature-image"
            source={{ uri: imageUrl }}
            style={styles.image}
            resizeMode="contain"
          />
        ) : (
          <ActivityIndicator size="small" color={Colors.success} />
        )}
      </View>
      {sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: 12, alignItems: 'center' },
  capture: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: Colors.primary[600],
    borderRadius: 12,
    paddingVertical: 12,
  },
  captureText: { color: Colors.white, fontWeight: '700', fontSize: 15 },
  requiredPill: {
    backgroundColor: Colors.amber[100],
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  requiredText: { color: Colors.amber[800], fontSize: 11, fontWeight: '700' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: Colors.primary[200],
    backgroundColor: Colors.primary[50],
    borderRadius: 12,
    paddingVertical: 10,
  },
  addText: { color: Colors.primary[700], fontWeight: '600', fontSize: 14 },
  signed: {
    backgroundColor: '#f0fdf4',
    borderWidth: 1,
    borderColor: '#bbf7d0',
    borderRadius: 12,
    padding: 12,
    gap: 10,
  },
  signedHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  signedText: { flex: 1 },
  signedBy: { fontSize: 14, fontWeight: '700', color: '#166534' },
  signedAt: { fontSize: 12, color: '#15803d' },
  smallAdd: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderWidth: 1,
    borderColor: '#86efac',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  smallAddText: { color: Colors.success, fontWeight: '600', fontSize: 12 },
  imageBox: {
    height: 70,
    backgroundColor: Colors.white,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: 70 },
});
