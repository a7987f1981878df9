import { useRouter } from 'expo-router';

import { getSettings } from '@/config/settings';
import { useNetwork } from '@/data/NetworkProvider';
import { buildConstants } from '@/platform/constants';
import { useAuth } from '@/session/AuthProvider';
import { roleBadgeText, syncRowLook } from '@/session/profileScreen/profileText';
import { ProfileView } from '@/session/profileScreen/ProfileView';
import { useProfileActions } from '@/session/profileScreen/useProfileActions';

export default function ProfileScreen(): React.JSX.Element {
  const { user, memberships, biometricAvailable, biometricEnabled, toggleBiometric } = useAuth();
  const network = useNetwork();
  const actions = useProfileActions();
  const router = useRouter();

  return (
    <ProfileView
      user={user}
      roleText={roleBadgeText(memberships, user?.active_org_id)}
      sync={syncRowLook(network)}
      onSync={() => void network.triggerSync()}
      biometricAvailable={biometricAvailable}
      biometricEnabled={biometricEnabled}
      onToggleBiometric={(enabled) => void toggleBiometric(enabled)}
      version={buildConstants().configVersion ?? '1.0.0'}
      buildText={getSettings().buildDescription}
      onOpenDiagnostics={() => router.push('/diagnostics')}
      repairing={actions.repairing}
      onRepair={actions.repairTimeEvents}
      onDeleteAccount={actions.requestAccountDeletion}
      onSignOut={actions.signOut}
    />
  );
}
