import { waitFor } from '@testing-library/react-native';

import { alertsControl } from '@/test/fakes/alerts';

import { confirmDelete } from './confirmDelete';

test('nothing is removed until "Delete"; a refusal is shown under its own title', async () => {
  const remove = jest.fn(async () => ({ error: 'Nothing was deleted.' }));
  confirmDelete('Delete note?', remove, 'Delete failed');
  expect(alertsControl.last()).toMatchObject({
    title: 'Delete note?',
    message: 'This cannot be undone.',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ],
  });
  alertsControl.press('Cancel');
  expect(remove).not.toHaveBeenCalled();

  confirmDelete('Delete note?', remove, 'Delete failed');
  alertsControl.press('Delete');
  await waitFor(() =>
    expect(alertsControl.last()).toMatchObject({
      title: 'Delete failed',
      message: 'Nothing was deleted.',
    }),
  );
  expect(remove).toHaveBeenCalledTimes(1);
});
