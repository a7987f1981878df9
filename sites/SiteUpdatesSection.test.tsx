import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { SiteNote } from '@/fieldwork/siteNotes';
import { alertsControl } from '@/test/fakes/alerts';
import {
  makeShellContexts,
  signedIn,
  testMembership,
  TEST_ORG_ID,
  TEST_USER_ID,
} from '@/test/support/shellContexts';

import type { SitePhoto } from './sitePhotos';
import { SiteUpdatesView, type SiteUpdatesViewProps } from './SiteUpdatesSection';

// Times are UTC as stored; days are Chicago's (the run's zone).

const photo = (id: string, created_at: string, caption: string | null = null): SitePhoto =>
  ({ id, created_at, caption, storage_path: `org/site/${id}.jpg` }) as SitePhoto;

const note = (id: string, created_at: string, author_id: string, name: string): SiteNote =>
  ({
    id,
    created_at,
    author_id,
    body: `${id} body`,
    author: { id: author_id, full_name: name, email: null },
  }) as SiteNote;

const MINE = note('mine', '2025-03-10T18:00:00Z', TEST_USER_ID, 'Tess Tech');
const THEIRS = note('theirs', '2025-03-10T15:00:00Z', 'colleague', 'Cole League');

function show(patch: Partial<SiteUpdatesViewProps>, role = 'technician') {
  const photos = patch.photos ?? [];
  const props: SiteUpdatesViewProps = {
    jobsiteId: 'site',
    orgId: TEST_ORG_ID,
    photos,
    thumbUrls: {},
    photoIndexById: new Map(photos.map((p, i) => [p.id, i])),
    uploading: false,
    uploadDone: 0,
    uploadTotal: 0,
    onTakePhoto: jest.fn(),
    onPickLibrary: jest.fn(),
    onEmptyAddPhotos: jest.fn(),
    onPhotoPress: jest.fn(),
    onPhotoLongPress: jest.fn(),
    notes: [],
    notesLoading: false,
    addNote: jest.fn(async () => ({ error: null })),
    deleteNote: jest.fn(async () => ({ error: null })),
    ...patch,
  };
  const auth = { ...signedIn(), memberships: [{ ...testMembership(), role }] };
  render(<SiteUpdatesView {...props} />, {
    wrapper: makeShellContexts({ auth: auth as ReturnType<typeof signedIn> }),
  });
  return props;
}

test('with nothing yet: the counts, the empty card and its button', () => {
  const props = show({});
  expect(screen.getByText('Updates (0)')).toBeTruthy();
  expect(screen.getByText('0 notes · 0 photos')).toBeTruthy();
  expect(screen.getByText('Site Notes')).toBeTruthy();
  fireEvent.press(screen.getByText('Add the first photo'));
  expect(props.onEmptyAddPhotos).toHaveBeenCalled();
});

test('while the notes load and nothing is known yet, a spinner stands in', () => {
  show({ notesLoading: true });
  expect(screen.getByTestId('updates-loading')).toBeTruthy();
  expect(screen.queryByText('No notes or photos yet')).toBeNull();
});

test("one day's two notes and three photos make one card, notes above a divider", () => {
  const photos = [
    photo('early', '2025-03-10T14:00:00Z', 'Gauge before'),
    photo('late', '2025-03-10T19:00:00Z'),
    photo('failed', '2025-03-10T16:00:00Z'),
  ];
  const props = show({
    photos,
    notes: [THEIRS, MINE],
    notesTitle: 'Service Order Notes',
    thumbUrls: { late: 'https://x.test/late.jpg', failed: null },
  });
  expect(screen.getByText('Updates (5)')).toBeTruthy();
  expect(screen.getByText('2 notes · 3 photos')).toBeTruthy();
  expect(screen.getByText('Service Order Notes')).toBeTruthy();

  const day = within(screen.getByTestId('updates-day-2025-03-10'));
  expect(day.getByText('Mon, Mar 10, 2025')).toBeTruthy();
  expect(day.getAllByTestId(/^note-(mine|theirs)$/).map((n) => n.props.testID)).toEqual([
    'note-mine',
    'note-theirs',
  ]);
  expect(day.getByTestId('updates-divider-2025-03-10')).toBeTruthy();
  expect(day.getAllByTestId(/^update-photo-/).map((t) => t.props.testID)).toEqual([
    'update-photo-late',
    'update-photo-failed',
    'update-photo-early',
  ]);
  expect(within(screen.getByTestId('update-photo-early')).getByText('Gauge before')).toBeTruthy();

  fireEvent.press(screen.getByTestId('update-photo-failed'));
  expect(props.onPhotoPress).toHaveBeenCalledWith(2);
  fireEvent(screen.getByTestId('update-photo-late'), 'longPress');
  expect(props.onPhotoLongPress).toHaveBeenCalledWith(photos[1]);
});

describe('who may delete a note', () => {
  test('a technician only their own; a long press on a colleague’s does nothing', async () => {
    const props = show({ notes: [MINE, THEIRS] });
    expect(screen.getByTestId('note-delete-mine')).toBeTruthy();
    expect(screen.queryByTestId('note-delete-theirs')).toBeNull();
    fireEvent(screen.getByTestId('note-theirs'), 'longPress');
    expect(alertsControl.shown()).toEqual([]);

    fireEvent.press(screen.getByTestId('note-delete-mine'));
    expect(alertsControl.last()).toMatchObject({
      title: 'Delete note?',
      message: 'This cannot be undone.',
    });
    await act(async () => alertsControl.press('Delete'));
    expect(props.deleteNote).toHaveBeenCalledWith('mine');
  });

  test.each(['owner', 'admin', 'manager'])(
    'as %s of the site’s organisation: every note',
    (role) => {
      show({ notes: [MINE, THEIRS] }, role);
      expect(screen.getByTestId('note-delete-theirs')).toBeTruthy();
    },
  );
});

test('a note that cannot be saved keeps its text and says why', async () => {
  const props = show({ addNote: jest.fn(async () => ({ error: 'Not authenticated' })) });
  fireEvent.changeText(screen.getByTestId('notes-input'), 'Gate code changed');
  await act(async () => fireEvent.press(screen.getByTestId('notes-add')));
  expect(props.addNote).toHaveBeenCalledWith('Gate code changed');
  expect(alertsControl.last()).toMatchObject({
    title: "Couldn't save note",
    message: 'Not authenticated',
  });
  expect(screen.getByTestId('notes-input').props.value).toBe('Gate code changed');
});

test('while a batch uploads the photo buttons rest and the banner counts', () => {
  const props = show({ uploading: true, uploadDone: 3, uploadTotal: 3 });
  expect(screen.getByText('Uploading 3 of 3…')).toBeTruthy();
  fireEvent.press(screen.getByText('Take Photo'));
  fireEvent.press(screen.getByText('Add from Gallery'));
  expect(props.onTakePhoto).not.toHaveBeenCalled();
  expect(props.onPickLibrary).not.toHaveBeenCalled();
});
