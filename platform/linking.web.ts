// Links leave the page in a new tab (web addresses) or through the browser's handler for
// the scheme (maps, telephone, mail). Script and data URLs are refused: a link that came
// from stored data must never run in the app's page.
const NEW_TAB = /^https?:/i;
const HANDED_OVER = /^(tel|mailto|sms|geo):/i;

export async function canOpenURL(url: string): Promise<boolean> {
  return NEW_TAB.test(url) || HANDED_OVER.test(url);
}

export async function openURL(url: string): Promise<void> {
  if (NEW_TAB.test(url)) {
    window.open(url, '_blank', 'noopener,noreferrer');
  } else if (HANDED_OVER.test(url)) {
    window.location.href = url;
  } else {
    throw new Error(`Could not open URL '${url}'`);
  }
}
