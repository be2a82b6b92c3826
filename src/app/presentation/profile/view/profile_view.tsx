import { useCallback } from 'react';
import { CentredProgress } from '../../../core/widgets/progress_indicator';
import { useRouter } from '../../../routes/router_view';
import { AppSettingsRoute, EditProfileRoute } from '../../../routes/routes';
import { useCubit, useCubitState } from '../../use_cubit';
import { ProfileCubit } from '../controller/profile_cubit';
import { ProfileWidget } from '../widget/profile_widget';

/** The Profile tab. */
export function ProfileView() {
  const cubit = useCubit(ProfileCubit, (c) => c.init());
  const state = useCubitState(cubit);
  const router = useRouter();
  const loadAppVersion = useCallback(() => cubit.loadAppVersion(), [cubit]);
  if (state.type === 'loading') return <CentredProgress />;
  const editProfile = async () => {
    await router.push(new EditProfileRoute());
    await cubit.refreshAfterEdit();
  };
  return (
    <ProfileWidget
      device={cubit.device}
      system={cubit.system}
      userName={cubit.userName}
      publicKey={cubit.publicKey}
      fingerprint={cubit.fingerprint}
      onSharePublicKey={() => void cubit.sharePublicKey()}
      onShareInvitationLink={() => void cubit.shareInvitationLink()}
      onEditProfile={() => void editProfile()}
      onOpenAppSettings={() => void router.push(new AppSettingsRoute())}
      loadAppVersion={loadAppVersion}
    />
  );
}
