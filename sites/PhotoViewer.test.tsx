import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { neighbourhood, PhotoViewer, uploadDate } from './PhotoViewer';
import type { SitePhoto } from './sitePhotos';

const photos = Array.from(
  { length: 12 },
  (_, i) =>
    ({
      id: `p${i}`,
      storage_path: `org/site/p${i}.jpg`,
      caption: i === 11 ? 'North wall' : null,
      created_at: '2025-03-04T18:00:00+00:00',
      uploader: i === 11 ? { id: 'u', full_name: 'Tess Tech', email: 't@x' } : null,
    }) as SitePhoto,
);

test.each([
  [0, 12, [0, 1]],
  [5, 12, [5, 4, 6]],
  [11, 12, [11, 10]],
  [0, 1, [0]],
])('at %i of %i the viewer wants the links of %p', (index, count, wanted) => {
  expect(neighbourhood(index, count)).toEqual(wanted);
});

test('the upload date is local and short; an empty stamp gives nothing', () => {
  expect(uploadDate('2025-03-05T03:00:00+00:00')).toBe('Mar 4, 2025');
  expect(uploadDate('')).toBe('');
});

test('opened at the last photo it asks for two links, shows the counter, caption and uploader', async () => {
  const asked: string[] = [];
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    asked.push(String(input));
    return new Promise<Response>(() => undefined);
  });
  const onDelete = jest.fn();
  try {
    render(
      <PhotoViewer
        visible
        photos={photos}
        startIndex={11}
        onClose={jest.fn()}
        onDelete={onDelete}
        canDelete={(p) => p.id === 'p11'}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByText('12 / 12')).toBeTruthy();
    expect(screen.getByText('North wall')).toBeTruthy();
    expect(screen.getByText('Tess Tech · Mar 4, 2025')).toBeTruthy();
    const signs = asked.filter((url) => url.includes('/object/sign/site-photos/'));
    expect(signs.map((url) => url.split('/').pop())).toEqual(['p11.jpg', 'p10.jpg']);
    fireEvent.press(screen.getByLabelText('Delete photo'));
    expect(onDelete).toHaveBeenCalledWith(photos[11]);
  } finally {
    fetchSpy.mockRestore();
  }
});
