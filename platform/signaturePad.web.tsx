import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import SignaturePadCanvas from 'signature_pad';

import type { SignaturePadHandle, SignaturePadProps, SignatureReading } from './types';

// In the browser the pad is a canvas in the page itself, drawn on with the mouse, a pen or a
// finger; reading it gives the same PNG data URL the phone's pad gives.

/** Sizes the canvas's pixels to its box (and the screen's density); resizing clears it. */
function fitCanvas(canvas: HTMLCanvasElement, pad: SignaturePadCanvas): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  const width = Math.round(canvas.offsetWidth * ratio);
  const height = Math.round(canvas.offsetHeight * ratio);
  if (width === canvas.width && height === canvas.height) return;
  const drawn = pad.toData();
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.scale(ratio, ratio);
  // Keeps what was drawn when the sheet settles into its final size.
  pad.fromData(drawn);
}

export const SignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePad(
  { style, testID },
  ref,
) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePadCanvas | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePadCanvas(canvas, { penColor: 'black' });
    padRef.current = pad;
    fitCanvas(canvas, pad);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => fitCanvas(canvas, pad));
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      pad.off();
      padRef.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      readSignature: async (): Promise<SignatureReading> => {
        const pad = padRef.current;
        if (!pad || pad.isEmpty()) return { kind: 'empty' };
        return { kind: 'signed', dataUrl: pad.toDataURL('image/png') };
      },
      clear: () => padRef.current?.clear(),
    }),
    [],
  );

  return (
    <View style={[styles.host, style]} testID={testID}>
      <canvas
        ref={canvasRef}
        data-testid={testID ? `${testID}-canvas` : undefined}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#ffffff', overflow: 'hidden' },
});
