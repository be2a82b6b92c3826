/*
 * Connects ProfileCubit to the page that draws it. The cubit is initialised when the view obtains
 * it, and its fields are passed down as plain props on each render, so a changed field shows only
 * once a state change redraws the view. Editing, backing up and restoring run outside the cubit
 * and end in refreshAfterEdit(), which reads the name and key again.
 */
import { useCallback, useState } from 'react';
import { useT } from '../../../../gen/translation_provider';
import { snackSuccess } from '../../../core/utils/snacks';
import { showBackupKeySheet, showRestoreKeySheet } from '../widget/key_backup_sheets';
import { CentredProgress } from '../../../kit/widgets/progress_indicator';
import { useRouter } from '../../../routes/router_view';
import { AppSettingsRoute, EditProfileRoute } from '../../../routes/routes';
import { useCubit, useCubitState } from '../../use_cubit';
import { ProfileCubit } from '../controller/profile_cubit';
import { ProfileWidget } from '../widget/profile_widget';
import { BackupCard } from '../widget/backup_card';

/** The Profile tab. */
export function ProfileView() {
  const cubit = useCubit(ProfileCubit, (c) => c.init());
  const state = useCubitState(cubit);
  const router = useRouter();
  const t = useT();
  // Keeps one function identity for as long as the cubit is the same, so an effect depending on it
  // does not run again at every render.
  const loadAppVersion = useCallback(() => cubit.loadAppVersion(), [cubit]);
  // Bumped when a backup or restore here may have changed what the card says.
  const [backupChanges, setBackupChanges] = useState(0);
  // refreshAfterEdit() passes through loading too, so the whole page, backup card included, is
  // unmounted and drawn afresh. Hooks must stay above this return.
  if (state.type === 'loading') return <CentredProgress />;
  const editProfile = async () => {
    await router.push(new EditProfileRoute());
    await cubit.refreshAfterEdit();
  };
  // A sheet closed without a backup changes nothing, so nothing is read again.
  const backUpKey = async () => {
    if (!(await showBackupKeySheet(t))) return;
    snackSuccess(t.keyBackedUp);
    setBackupChanges((n) => n + 1);
    await cubit.refreshAfterEdit();
  };
  const restoreKey = async () => {
    if (await showRestoreKeySheet(t)) snackSuccess(t.keyRestored);
    setBackupChanges((n) => n + 1);
    // Read again either way: the warning may have made a backup of the current key.
    await cubit.refreshAfterEdit();
  };
  return (
    <ProfileWidget
      notice={<BackupCard refreshToken={backupChanges} onBackedUp={() => cubit.refreshAfterEdit()} />}
      device={cubit.device}
      system={cubit.system}
      userName={cubit.userName}
      publicKey={cubit.publicKey}
      fingerprint={cubit.fingerprint}
      backedUp={cubit.backedUp}
      onBackUpKey={() => void backUpKey()}
      onRestoreKey={() => void restoreKey()}
      onLockNow={cubit.lockOn ? () => cubit.lockNow() : undefined}
      onSharePublicKey={() => void cubit.sharePublicKey()}
      onShareInvitationLink={() => void cubit.shareInvitationLink()}
      onEditProfile={() => void editProfile()}
      onOpenAppSettings={() => void router.push(new AppSettingsRoute())}
      loadAppVersion={loadAppVersion}
    />
  );
}
