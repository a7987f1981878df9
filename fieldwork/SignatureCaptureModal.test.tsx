import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alertsControl } from '@/test/fakes/alerts';
import { signaturePadControl } from '@/test/fakes/signaturePad';
import { makeShellContexts, signedIn } from '@/test/support/shellContexts';

import { SignatureCaptureModal } from './SignatureCaptureModal';

async function open() {
  const onClose = jest.fn();
  const onSigned = jest.fn();
  const Contexts = makeShellContexts({ auth: signedIn() });
  render(
    <Contexts>
      <SignatureCaptureModal serviceOrderId="order" visible onClose={onClose} onSigned={onSigned} />
    </Contexts>,
  );
  await act(async () => undefined);
  return { onClose, onSigned };
}

test('a name of blanks asks for the name without reading the pad', async () => {
  await open();
  signaturePadControl.draw();
  fireEvent.changeText(screen.getByTestId('signature-name'), '   ');
  await act(async () => fireEvent.press(screen.getByTestId('signature-save')));
  expect(alertsControl.texts()).toEqual([
    { title: 'Name required', message: "Please enter the customer's name." },
  ]);
  expect(signaturePadControl.reads()).toBe(0);
});

test('an untouched or cleared pad asks for a signature', async () => {
  await open();
  fireEvent.changeText(screen.getByTestId('signature-name'), 'Pat Customer');
  await act(async () => fireEvent.press(screen.getByTestId('signature-save')));
  signaturePadControl.draw();
  fireEvent.press(screen.getByTestId('signature-clear'));
  await act(async () => fireEvent.press(screen.getByTestId('signature-save')));
  expect(alertsControl.texts()).toEqual([
    { title: 'Empty signature', message: 'Please sign before saving.' },
    { title: 'Empty signature', message: 'Please sign before saving.' },
  ]);
  expect(signaturePadControl.reads()).toBe(2);
});

test('closing clears the typed name', async () => {
  const { onClose } = await open();
  fireEvent.changeText(screen.getByTestId('signature-name'), 'Pat');
  fireEvent.press(screen.getByTestId('signature-cancel'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('signature-name').props.value).toBe('');
});
