import { MdSystemUpdate } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { FrameNotice } from '../../../kit/widgets/frame_notice';

/**
 * "A new version is ready" with "Reload", above the tab pages. It lies in the main frame, under every
 * sheet: while the process sheet covers the screen it cannot be pressed.
 */
export function UpdateNotice({ onReload }: { onReload: () => void }) {
  const t = useT();
  return (
    <FrameNotice
      icon={<MdSystemUpdate size={22} />}
      text={t.newVersionReady}
      actionLabel={t.reloadApp}
      onAction={onReload}
      testId="update-notice"
    />
  );
}
