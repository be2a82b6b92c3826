/*
 * Draws the avatar from its props alone, keeping no state of its own. The circle carries the icon
 * and the key badge is added beside it, both scaled from `size`.
 */
import { MdCheck, MdPerson } from 'react-icons/md';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors } from '../../../kit/themes/custom_theme';
import { AssetIcon } from '../../../kit/widgets/asset_icon';

/** A contact's round avatar: a check when chosen, a person otherwise; the logo marks a bound key. */
export function ContactAvatar({
  hasKey,
  chosen = false,
  disabled = false,
  size = 44,
}: {
  hasKey: boolean;
  chosen?: boolean;
  disabled?: boolean;
  size?: number;
}) {
  // Chosen is tested first, so a contact that is both chosen and disabled gets the accent colour.
  const background = chosen ? AppColors.accent : disabled ? AppColors.mutedBlue : 'var(--mv-primary)';
  // At the default 44 the icon is 26 pixels (26.4 rounded) and the badge 18 (18.48 rounded).
  const icon = Math.round(size * 0.6);
  return (
    <span
      className="mv-contact-avatar"
      style={{ width: size, height: size }}
      data-chosen={chosen || undefined}
    >
      <span className="mv-contact-avatar__circle" style={{ background, color: 'var(--mv-surface)' }}>
        {chosen ? <MdCheck size={icon} /> : <MdPerson size={icon} />}
      </span>
      {hasKey && (
        <AssetIcon
          name={AppIcons.logoFilled}
          size={Math.round(size * 0.42)}
          className="mv-contact-avatar__badge"
          alt=""
        />
      )}
    </span>
  );
}
