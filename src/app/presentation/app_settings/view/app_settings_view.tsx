/*
 * Starts the settings cubit loading when the screen opens and shows a spinner until its state is
 * no longer `loading`. The rows then get the cubit itself rather than its state, so they read
 * their starting values from it. The title bar with the back button stays in place in both cases.
 */
import { useT } from '../../../../gen/translation_provider';
import { TitleBar } from '../../../kit/widgets/title_bar';
import { usePopAction } from '../../../routes/router_view';
import { useCubit, useCubitState } from '../../use_cubit';
import { AppSettingsCubit } from '../controller/app_settings_cubit';
import { AppSettingsWidget } from '../widget/app_settings_widget';
import '../app_settings.css';

/** The settings screen: made afresh at each opening, so everything is read again. */
export function AppSettingsView() {
  const back = usePopAction();
  const t = useT();
  const cubit = useCubit(AppSettingsCubit, (c) => c.init());
  const state = useCubitState(cubit);
  return (
    <div className="mv-settings">
      <TitleBar onBack={back} backLabel={t.back.trim()} title={t.appSettings} />
      {state.type === 'loading' ? (
        <div className="mv-settings__loading">
          <span className="mv-spinner" role="progressbar" aria-label={t.appSettings} />
        </div>
      ) : (
        <AppSettingsWidget cubit={cubit} />
      )}
    </div>
  );
}
