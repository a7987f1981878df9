// Every deletion is confirmed first.
import { alert } from '@/platform/alerts';

/** Confirms, then deletes; a refusal shows what the backend said. */
export function confirmDelete(
  title: string,
  remove: () => Promise<{ error: string | null }>,
  failedTitle: string,
): void {
  alert(title, 'This cannot be undone.', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        void remove().then(({ error }) => {
          if (error) alert(failedTitle, error);
        });
      },
    },
  ]);
}
