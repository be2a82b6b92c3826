import { useT } from '../../../../gen/translation_provider';
import { AppIcons, AppImages, assetUrl } from '../../../core/assets/assets';
import { AssetIcon } from '../../../kit/widgets/asset_icon';

/** The empty workspace: a picture, and an arrow down to the centre button that adds files. */
export function EmptyFilesWidget() {
  const t = useT();
  return (
    <div className="mv-empty-files" data-testid="empty-files">
      <img
        className="mv-empty-files__picture"
        src={assetUrl(AppImages.emptyFiles)}
        alt=""
        draggable={false}
      />
      <div className="mv-empty-files__bottom">
        <h2 className="mv-empty-files__title">{t.itsEmpty}</h2>
        <p className="mv-empty-files__hint">{t.pressHereToAddFiles}</p>
        <AssetIcon name={AppIcons.arrowDown} size={32} className="mv-empty-files__arrow" />
      </div>
    </div>
  );
}
