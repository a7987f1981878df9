import { getSettings } from '@/config/settings';
import { supabase } from '@/data/supabase';

export const NEED_EMAIL_NOTICE = 'Enter the email you used to sign up.';

/** The host name of an address ("https://app.example.com:8443/x" → "app.example.com"). */
function hostOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/i.exec(address.trim());
  return match?.[1] ?? address;
}

/**
 * Asks the backend to send the sign-up confirmation again, with its link leading to the web
 * app. Resolves to the notice to show; never rejects.
 */
export async function resendSignUpConfirmation(email: string): Promise<string> {
  const { webAppUrl } = getSettings();
  try {
    const { error } = await supabase.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: webAppUrl },
    });
    if (error) return error.message;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return `Confirmation email sent. The link opens on ${hostOf(webAppUrl)}.`;
}
