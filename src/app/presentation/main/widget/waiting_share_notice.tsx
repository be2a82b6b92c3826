import { MdInbox } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { FrameNotice } from '../../../kit/widgets/frame_notice';

/** A share put aside with "not now": it waits, and "Review" shows its sheet again. */
export function WaitingShareNotice({ several, onReview }: { several: boolean; onReview: () => void }) {
  const t = useT();
  return (
    <FrameNotice
      icon={<MdInbox size={22} />}
      text={several ? t.incomingFilesWaiting : t.incomingWaiting}
      actionLabel={t.incomingReview}
      onAction={onReview}
      testId="waiting-share"
    />
  );
}
