import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import SignatureCanvas, { type SignatureViewRef } from 'react-native-signature-canvas';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { SignaturePadHandle, SignaturePadProps, SignatureReading } from './types';

// The pad runs in a web view on a page built from the library's bundled script: nothing is
// fetched, and the page may never navigate anywhere else (a tap on anything that looks like
// a link stays on the pad).

// The page answers a read with a message; one that never comes must not hang a save.
const READ_ANSWER_MS = 5000;

// No shadow, border or margin, no built-in footer; a white page filling the view.
const PAGE_STYLE = `
  html, body { width: 100%; height: 100%; margin: 0; background-color: #ffffff; }
  .m-signature-pad { box-shadow: none; border: none; margin: 0; }
  .m-signature-pad--body { border: none; }
  .m-signature-pad--body canvas { box-shadow: none; border-radius: 0; }
  .m-signature-pad--footer { display: none; margin: 0; height: 0; }
`;

const ownPageOnly = (request: ShouldStartLoadRequest): boolean => request.url === 'about:blank';

type Pending = { resolve(reading: SignatureReading): void; reject(error: Error): void };

export const SignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePad(
  { style, testID },
  ref,
) {
  const canvas = useRef<SignatureViewRef>(null);
  const loaded = useRef(false);
  const pending = useRef<Pending[]>([]);

  const settle = useCallback((reading: SignatureReading) => {
    const waiting = pending.current;
    pending.current = [];
    for (const p of waiting) p.resolve(reading);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      readSignature: () => {
        // Nothing can have been drawn on a page that has not loaded yet.
        if (!loaded.current || !canvas.current) return Promise.resolve({ kind: 'empty' });
        return new Promise<SignatureReading>((resolve, reject) => {
          const entry: Pending = {
            resolve: (reading) => {
              clearTimeout(timer);
              resolve(reading);
            },
            reject,
          };
          const timer = setTimeout(() => {
            pending.current = pending.current.filter((p) => p !== entry);
            reject(new Error('The signature pad did not answer'));
          }, READ_ANSWER_MS);
          pending.current.push(entry);
          canvas.current?.readSignature();
        });
      },
      clear: () => canvas.current?.clearSignature(),
    }),
    [],
  );

  return (
    <View style={[styles.host, style]} testID={testID}>
      <SignatureCanvas
        ref={canvas}
        descriptionText=""
        imageType="image/png"
        autoClear={false}
        webStyle={PAGE_STYLE}
        backgroundColor="rgba(255,255,255,0)"
        onOK={(dataUrl) => settle({ kind: 'signed', dataUrl })}
        onEmpty={() => settle({ kind: 'empty' })}
        onLoadEnd={() => {
          loaded.current = true;
        }}
        webviewProps={{
          originWhitelist: ['about:blank'],
          onShouldStartLoadWithRequest: ownPageOnly,
          setSupportMultipleWindows: false,
          javaScriptCanOpenWindowsAutomatically: false,
          geolocationEnabled: false,
          cacheEnabled: false,
          incognito: true,
        }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#ffffff' },
});
