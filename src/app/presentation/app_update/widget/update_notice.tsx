import { MdSystemUpdate } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import './update_notice.css';

/**
 * "A new version is ready" with "Reload", above the tab pages. It lies in the main frame, under every
 * sheet: while the process sheet covers the screen it cannot be pressed.
 */
export function UpdateNotice({ onReload }: { onReload: () => void }) {
  const t = useT();
  return (
    <div className="mv-update" role="status" data-testid="update-notice">
      <MdSystemUpdate size={22} className="mv-update__icon" aria-hidden />
      <span className="mv-update__text">{t.newVersionReady}</span>
      <button type="button" className="mv-update__reload" onClick={onReload}>
        {t.reloadApp}
      </button>
    </div>
  );
}
