import { MdSearch } from 'react-icons/md';
import { AppIcons } from '../../core/assets/assets';
import { AppColors, withOpacity } from '../themes/custom_theme';
import { CustomTextField, TextFieldStyle } from './custom_text_field';
import type { TextController } from './text_controller';

/**
 * The search field of the lists: a filled field with a search icon and the sort picture. It reports no
 * changes of its own; whoever wants the text reads the controller. `label` names it (and, followed by
 * "...", is its hint unless another is given); `clearLabel` names its clear button.
 */
export function SearchField({
  controller,
  label,
  clearLabel,
  hintText,
  suffixIconAsset = AppIcons.sort,
  showSearchIcon,
  readOnly,
  onSuffix,
  suffixLabel,
  suffixPressed,
}: {
  controller: TextController;
  label: string;
  clearLabel: string;
  hintText?: string;
  suffixIconAsset?: string;
  showSearchIcon: boolean;
  readOnly?: boolean;
  onSuffix?: () => void;
  suffixLabel?: string;
  suffixPressed?: boolean;
}) {
  return (
    <CustomTextField
      style={TextFieldStyle.FILLED}
      controller={controller}
      type="search"
      fillColor={withOpacity(AppColors.mutedBlue, 0.08)}
      hintText={hintText ?? `${label}...`}
      ariaLabel={label}
      clearLabel={clearLabel}
      hintStyle={{ fontSize: 14, fontWeight: 500, color: AppColors.mutedText }}
      prefixIcon={showSearchIcon ? <MdSearch size={24} color="var(--mv-selection)" /> : undefined}
      suffixIconAsset={suffixIconAsset}
      readOnly={readOnly}
      onSuffix={onSuffix}
      suffixLabel={suffixLabel}
      suffixPressed={suffixPressed}
    />
  );
}
