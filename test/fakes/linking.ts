import { registerFakeReset } from './index';

const opened: string[] = [];
let canOpen: (url: string) => boolean = () => true;
let openFailure: Error | null = null;
// Android 11 and later answer "no" to canOpenURL for any scheme the manifest does not list
// under <queries>, although openURL still reaches the app that handles it.
let hiddenFromQueries = false;
let queries = 0;

export async function openURL(url: string): Promise<void> {
  if (openFailure) throw openFailure;
  if (!canOpen(url)) throw new Error(`Could not open URL '${url}': no app handles it`);
  opened.push(url);
}

export async function canOpenURL(url: string): Promise<boolean> {
  queries += 1;
  return !hiddenFromQueries && canOpen(url);
}

export const linkingControl = {
  opened(): readonly string[] {
    return opened;
  },
  /** Which links some installed app handles; e.g. `(u) => !u.startsWith('mailto:')`. */
  setCanOpen(rule: boolean | ((url: string) => boolean)): void {
    canOpen = typeof rule === 'function' ? rule : () => rule;
  },
  failOpen(error: Error = new Error('openURL failed')): void {
    openFailure = error;
  },
  /** canOpenURL answers false for everything, as on Android 11+ without declared queries. */
  hideFromQueries(hidden = true): void {
    hiddenFromQueries = hidden;
  },
  /** How often canOpenURL was asked. */
  queryCount(): number {
    return queries;
  },
  reset(): void {
    opened.length = 0;
    canOpen = () => true;
    openFailure = null;
    hiddenFromQueries = false;
    queries = 0;
  },
};

registerFakeReset(linkingControl.reset);
