import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Colors } from '@/ui/theme';

import { Card } from './Card';
import { EmptyState } from './EmptyState';
import { Ionicons } from './icons';
import { StatusBadge } from './StatusBadge';

describe('StatusBadge', () => {
  test.each([
    ['scheduled', 'Upcoming', '#9ca3af'],
    ['in_progress', 'In Progress', '#0d9488'],
    ['completed', 'Completed', '#16a34a'],
    ['skipped', 'Skipped', '#dc2626'],
    // Outside the map: the raw text in gray 400, including names an object inherits.
    ['canceled', 'canceled', '#9ca3af'],
    ['constructor', 'constructor', '#9ca3af'],
  ])('%s reads %j in %s', (status, label, color) => {
    render(<StatusBadge status={status} />);
    expect(screen.getByText(label)).toHaveStyle({ color, fontSize: 12, fontWeight: '600' });
    expect(screen.getByTestId('status-badge')).toHaveStyle({
      borderColor: color,
      backgroundColor: `${color}20`,
      paddingHorizontal: 8,
      paddingVertical: 2,
    });
  });

  test('a larger size pads more and writes larger', () => {
    render(<StatusBadge status="completed" size="md" />);
    expect(screen.getByText('Completed')).toHaveStyle({ fontSize: 14 });
    expect(screen.getByTestId('status-badge')).toHaveStyle({
      paddingHorizontal: 12,
      paddingVertical: 4,
    });
  });
});

describe('EmptyState', () => {
  const glyph = String.fromCodePoint(Number(Ionicons.glyphMap['car-outline']));

  test('shows the glyph and title, and the subtitle only when given', async () => {
    const { rerender } = render(<EmptyState icon="car-outline" title="No Stops Today" />);
    await waitFor(() => expect(screen.getByText(glyph)).toBeOnTheScreen());
    expect(screen.getByText(glyph)).toHaveStyle({ fontSize: 64, color: Colors.gray[300] });
    expect(screen.getAllByText(/./)).toHaveLength(2); // the glyph and the title, nothing more

    rerender(<EmptyState icon="car-outline" title="No Stops Today" subtitle="Nothing today." />);
    expect(screen.getByText('Nothing today.')).toHaveStyle({ color: Colors.gray[400] });
  });
});

describe('Card', () => {
  test('pads by default, not when switched off, and lets the caller style win', () => {
    const { rerender } = render(
      <Card testID="card">
        <Text>inside</Text>
      </Card>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({ padding: 16, borderRadius: 16 });
    expect(screen.getByText('inside')).toBeOnTheScreen();

    rerender(<Card testID="card" padding={false} style={{ borderRadius: 4 }} />);
    expect(screen.getByTestId('card')).not.toHaveStyle({ padding: 16 });
    expect(screen.getByTestId('card')).toHaveStyle({ borderRadius: 4 });
  });
});
