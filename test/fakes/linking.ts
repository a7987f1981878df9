import { registerFakeReset } from './index';

const opened: string[] = [];
let canOpen: (url: string) => boolean = () => true;
let openFailure: Error | null = null;

export async function openURL(url: string): Promise<void> {
  if (openFailure) throw openFailure;
  if (!canOpen(url)) throw new Error(`Could not open URL '${url}': no app handles it`);
  opened.push(url);
}

export async function canOpenURL(url: string): Promise<boolean> {
  return canOpen(url);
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
  reset(): void {
    opened.length = 0;
    canOpen = () => true;
    openFailure = null;
  },
};

registerFakeReset(linkingControl.reset);
