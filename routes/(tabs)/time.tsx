import { TimeScreenView } from '@/timeclock/TimeScreenView';
import { useTimeScreen } from '@/timeclock/useTimeScreen';

export default function TimeScreen(): React.JSX.Element {
  return <TimeScreenView {...useTimeScreen()} />;
}
