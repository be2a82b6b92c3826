import { useEffect, useRef } from 'react';
import { MdLock } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { snackSuccess } from '../../../core/utils/snacks';
import { NoticeCard } from '../../../kit/widgets/notice_card';
import { useCubit, useCubitState } from '../../use_cubit';
import { BackupCardCubit } from '../controller/backup_card_cubit';

// A backup made or a card dismissed is news to every card (the tabs stay drawn side by side, and the
// screen under the sheet may have been drawn afresh, with a card of its own, while the sheet was open).
const cards = new Set<(backedUp: boolean) => void>();

/**
 * "Your key isn't backed up — Back up now", on the Profile and Files screens, until a backup is made or
 * the card is dismissed. It reads its controller again whenever `refreshToken` changes (after a run).
 */
export function BackupCard({
  refreshToken = 0,
  onBackedUp,
}: {
  refreshToken?: number;
  onBackedUp?: () => unknown;
}) {
  const t = useT();
  const cubit = useCubit(BackupCardCubit);
  const state = useCubitState(cubit);
  useEffect(() => {
    void cubit.refresh();
  }, [cubit, refreshToken]);
  const onBackedUpRef = useRef(onBackedUp);
  useEffect(() => {
    onBackedUpRef.current = onBackedUp;
  });
  useEffect(() => {
    // Each card reads again, and its screen too (the Profile's status line).
    const refresh = (backedUp: boolean) => {
      void cubit.refresh();
      if (backedUp) void onBackedUpRef.current?.();
    };
    cards.add(refresh);
    return () => {
      cards.delete(refresh);
    };
  }, [cubit]);
  if (state.type !== 'shown') return null;
  const backUp = async () => {
    // The sheets load with the first backup, not with the screen.
    const { showBackupKeySheet } = await import('./key_backup_sheets');
    if (!(await showBackupKeySheet(t))) return;
    snackSuccess(t.keyBackedUp);
    for (const refresh of cards) refresh(true);
  };
  return (
    <NoticeCard
      testId="backup-card"
      icon={<MdLock size={20} />}
      text={t.backupCardText}
      actionLabel={t.backUpNow}
      onAction={() => void backUp()}
      dismissLabel={t.dismiss}
      onDismiss={() =>
        void cubit.dismiss().then(() => {
          for (const refresh of cards) refresh(false);
        })
      }
    />
  );
}
