import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NotFoundScreen from '../routes/+not-found';

const stub = (label: string) =>
  function Stub(): React.JSX.Element {
    return <Text>{label}</Text>;
  };

describe('an unknown path', () => {
  test('shows the app’s own page with a way back to the first screen', async () => {
    const rendered = renderRouter(
      { index: stub('first screen'), '+not-found': NotFoundScreen },
      { initialUrl: '/no/such/screen' },
    );
    expect(await screen.findByText('Page not found')).toBeOnTheScreen();
    expect(screen.queryByText(/Unmatched Route/)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Back to the app'));
    });
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
    expect(rendered.getPathname()).toBe('/');
  });
});
