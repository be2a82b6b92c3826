/*
 * Shows the page that explains how the app works: a title bar whose arrow runs the router's pop
 * action, above the text. The controller is attached through useCubit, but its single state is not
 * read, since the translations supply the text.
 */
import { useT } from '../../../../gen/translation_provider';
import { TitleBar } from '../../../kit/widgets/title_bar';
import { usePopAction } from '../../../routes/router_view';
import { useCubit } from '../../use_cubit';
import { AppDescriptionCubit } from '../controller/app_description_cubit';
import { AppDescriptionWidget } from '../widget/app_description_widget';
import '../../app_settings/app_settings.css';

export function AppDescriptionView() {
  const back = usePopAction();
  const t = useT();
  useCubit(AppDescriptionCubit);
  return (
    <div className="mv-settings">
      <TitleBar
        onBack={back}
        backLabel={t.back.trim()}
        title={t.howAppWorks}
        background="var(--mv-background)"
      />
      <AppDescriptionWidget />
    </div>
  );
}
