import { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { SignaturePadHandle, SignaturePadProps, SignatureReading } from '@/platform/types';

import { registerFakeReset } from './index';

// A pad the test draws on. Like the phone's pad, a read of an untouched (or cleared) pad
// answers "empty", and a drawing is lost when the pad goes away.

/** A 1x1 PNG as the pad would hand it over. */
export const DRAWN_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let mounted = 0;
let drawing: string | null = null;
let reads = 0;
let clears = 0;

export const SignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePad(
  { style, testID },
  ref,
) {
  useEffect(() => {
    mounted += 1;
    return () => {
      mounted -= 1;
      if (mounted === 0) drawing = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      readSignature: async (): Promise<SignatureReading> => {
        reads += 1;
        return drawing === null ? { kind: 'empty' } : { kind: 'signed', dataUrl: drawing };
      },
      clear: () => {
        clears += 1;
        drawing = null;
      },
    }),
    [],
  );

  return <View style={style} testID={testID ?? 'signature-pad'} />;
});

export const signaturePadControl = {
  /** The customer signs on the pad that is showing. */
  draw(dataUrl: string = DRAWN_PNG): void {
    if (mounted === 0) throw new Error('No signature pad is showing');
    drawing = dataUrl;
  },
  /** How often the app read the pad, and cleared it, since the last reset. */
  reads: (): number => reads,
  clears: (): number => clears,
  reset(): void {
    drawing = null;
    reads = 0;
    clears = 0;
  },
};

registerFakeReset(signaturePadControl.reset);
