import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alertsControl } from '@/test/fakes/alerts';
import { imagePickerControl, pickedImage } from '@/test/fakes/imagePicker';

import type { ActivityEntryType } from './activityEntries';
import { ActivityEntryModal, type EntrySubmission } from './ActivityEntryModal';

const TYPES = [
  {
    id: 'milestone',
    org_id: 'org',
    label: 'Milestone',
    color: 'green',
    icon: 'flag',
    sort_order: 1,
  },
  {
    id: 'damage',
    org_id: 'org',
    label: 'Damage',
    color: 'red',
    icon: 'alert-triangle',
    sort_order: 2,
  },
] as ActivityEntryType[];

async function open(answer: { error: string | null } = { error: null }) {
  const onSubmit = jest.fn<Promise<{ error: string | null }>, [EntrySubmission]>(
    async () => answer,
  );
  const onClose = jest.fn();
  render(<ActivityEntryModal visible onClose={onClose} entryTypes={TYPES} onSubmit={onSubmit} />);
  await act(async () => undefined);
  return { onSubmit, onClose };
}

const saveDisabled = (): boolean =>
  screen.getByTestId('entry-save').props.accessibilityState?.disabled === true;

test('a title of blanks keeps Save disabled; the saved entry is trimmed, blank notes are null', async () => {
  const { onSubmit, onClose } = await open();
  fireEvent.changeText(screen.getByTestId('entry-title'), '   ');
  expect(saveDisabled()).toBe(true);

  fireEvent.changeText(screen.getByTestId('entry-title'), '  Belts delivered ');
  fireEvent.changeText(screen.getByTestId('entry-notes'), '   ');
  fireEvent.press(screen.getByTestId('entry-type-damage'));
  // A second tap clears the choice, a tap on another chooses that one.
  fireEvent.press(screen.getByTestId('entry-type-damage'));
  fireEvent.press(screen.getByTestId('entry-type-milestone'));
  expect(saveDisabled()).toBe(false);
  await act(async () => fireEvent.press(screen.getByTestId('entry-save')));

  expect(onSubmit).toHaveBeenCalledWith({
    entry_type_id: 'milestone',
    title: 'Belts delivered',
    body: null,
    photos: [],
  });
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('entry-title').props.value).toBe('');
});

test('photos come from the camera and the library, and a failed save keeps the form', async () => {
  const { onSubmit, onClose } = await open({ error: 'new row violates row-level security policy' });
  imagePickerControl.willPick('camera', [pickedImage({ uri: 'file:///cam.jpg' })]);
  await act(async () => fireEvent.press(screen.getByTestId('entry-take-photo')));
  imagePickerControl.willPick('library', [
    pickedImage({ uri: 'file:///a.jpg' }),
    pickedImage({ uri: 'file:///b.jpg' }),
  ]);
  await act(async () => fireEvent.press(screen.getByTestId('entry-add-gallery')));
  expect(screen.getAllByTestId('entry-photo')).toHaveLength(3);
  expect(imagePickerControl.launches().map((l) => l.options)).toEqual([
    expect.objectContaining({ quality: 0.8, base64: true, exif: false }),
    expect.objectContaining({
      quality: 0.8,
      base64: true,
      exif: false,
      allowsMultipleSelection: true,
    }),
  ]);
  fireEvent.press(screen.getAllByLabelText('Remove photo')[0]!);
  expect(screen.getAllByTestId('entry-photo')).toHaveLength(2);

  fireEvent.changeText(screen.getByTestId('entry-title'), 'Door track bent');
  await act(async () => fireEvent.press(screen.getByTestId('entry-save')));
  expect(onSubmit.mock.calls[0]?.[0].photos.map((p) => p.uri)).toEqual([
    'file:///a.jpg',
    'file:///b.jpg',
  ]);
  expect(alertsControl.last()).toMatchObject({
    title: 'Could not save',
    message: 'new row violates row-level security policy',
  });
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('entry-title').props.value).toBe('Door track bent');
  expect(screen.getAllByTestId('entry-photo')).toHaveLength(2);
});

test('a refused camera permission says where to allow it and adds nothing', async () => {
  await open();
  imagePickerControl.answerPrompt('camera', 'denied');
  await act(async () => fireEvent.press(screen.getByTestId('entry-take-photo')));
  expect(alertsControl.last()).toMatchObject({
    title: 'Permission required',
    message: 'Enable camera access in Settings.',
  });
  expect(screen.queryAllByTestId('entry-photo')).toHaveLength(0);
  expect(imagePickerControl.launches()).toHaveLength(0);
});
