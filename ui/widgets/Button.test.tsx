import { render, screen, userEvent } from '@testing-library/react-native';

import { hapticsControl } from '@/test/fakes/haptics';

import { Button } from './Button';

describe('Button', () => {
  test.each([
    { name: 'loading', state: { loading: true }, opacity: 1 },
    { name: 'disabled', state: { disabled: true }, opacity: 0.5 },
    { name: 'disabled and loading', state: { disabled: true, loading: true }, opacity: 0.5 },
  ])('$name: presses are ignored, opacity $opacity', async ({ state, opacity }) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} haptic {...state} />);
    await userEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(hapticsControl.played()).toEqual([]);
    expect(screen.getByRole('button')).toHaveStyle({ opacity });
    expect(screen.queryByText('Save') === null).toBe(state.loading === true);
    expect(screen.queryByTestId('button-spinner') !== null).toBe(state.loading === true);
  });

  test('a press plays the medium haptic first, then runs the action', async () => {
    const order: string[] = [];
    const onPress = jest.fn(() => {
      order.push(`press after ${hapticsControl.played().length} haptic`);
    });
    render(<Button title="Depart" onPress={onPress} haptic />);
    await userEvent.press(screen.getByText('Depart'));
    expect(hapticsControl.played()).toEqual([{ kind: 'impact', style: 'Medium' }]);
    expect(order).toEqual(['press after 1 haptic']);
  });

  test('without haptic, or on a phone that cannot vibrate, the press still runs', async () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Go" onPress={onPress} />);
    await userEvent.press(screen.getByText('Go'));
    expect(hapticsControl.played()).toEqual([]);

    hapticsControl.fail();
    rerender(<Button title="Go" onPress={onPress} haptic />);
    await userEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['primary', '#0891b2', '#ffffff'],
    ['secondary', '#4b5563', '#ffffff'],
    ['danger', '#dc2626', '#ffffff'],
    ['outline', 'transparent', '#0891b2'],
  ] as const)('%s fills with %s and writes in %s', (variant, fill, text) => {
    render(<Button title="Label" onPress={() => undefined} variant={variant} />);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: fill, opacity: 1 });
    expect(screen.getByText('Label')).toHaveStyle({ color: text, fontSize: 16 });
  });
});
