import { act, renderHook, waitFor } from '@testing-library/react-native';

import { locationControl } from '@/test/fakes/location';

import { useGeofencePermissions } from './useGeofencePermissions';

async function render() {
  const hook = renderHook(() => useGeofencePermissions());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('useGeofencePermissions', () => {
  test.each([
    ['nothing granted yet', null, false, false],
    ['foreground only', 'foreground', true, false],
    ['both', 'both', true, true],
  ] as const)('reads the states at once: %s', async (_what, grant, foreground, background) => {
    if (grant) locationControl.grant(grant);
    const { result } = await render();
    expect(result.current).toMatchObject({ foreground, background });
  });

  test('a refused foreground prompt asks nothing further', async () => {
    locationControl.answerPrompts('foreground', 'denied');
    const { result } = await render();
    let answer: unknown;
    await act(async () => {
      answer = await result.current.requestPermissions();
    });
    expect(answer).toEqual({ foreground: false, background: false });
    expect(result.current).toMatchObject({ foreground: false, background: false });
    expect(locationControl.requestCount('background')).toBe(0);
  });

  test.each([
    ['granted', true],
    ['denied', false],
  ] as const)('background answered %s after foreground', async (answer, background) => {
    locationControl.answerPrompts('background', answer);
    const { result } = await render();
    let answers: unknown;
    await act(async () => {
      answers = await result.current.requestPermissions();
    });
    expect(answers).toEqual({ foreground: true, background });
    expect(result.current).toMatchObject({ foreground: true, background });
  });

  test('a change made in the system settings shows at the next refresh', async () => {
    const { result } = await render();
    locationControl.grant('both');
    expect(result.current.background).toBe(false);
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ foreground: true, background: true });
  });
});
