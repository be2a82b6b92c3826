import { lazy, Suspense } from 'react';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { withName } from '../../../../gen/strings';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { shownName } from '../../../core/utils/shown_names';
import { snackError, snackSuccess } from '../../../core/utils/snacks';
import type { ParsedUri } from '../../../routes/parsed_uri';
import type { RouteScreens } from '../../../routes/router_view';
import { useCubit, useCubitListener } from '../../use_cubit';
import { MainCubit } from '../controller/main_cubit';
import { CustomBottomManu } from '../widget/custom_bottom_manu';
import { AppUpdateView } from '../../app_update/view/app_update_view';

// The sheet loads with the first file handed over, not with the app's first script.
const IncomingFileSheet = lazy(async () => ({
  default: (await import('../widget/incoming_file_sheet')).IncomingFileSheet,
}));

/**
 * The main screen: the tab frame, and the file it was opened with, if any, shown to the person first:
 * only their "Keep" brings it into the workspace.
 */
export function MainView({
  deepLinkFileUri,
  screens,
}: {
  deepLinkFileUri?: ParsedUri;
  screens: RouteScreens;
}) {
  const cubit = useCubit(MainCubit, (c) => c.init(deepLinkFileUri));
  useCubitListener(cubit, (state) => {
    const texts = LocaleSettings.currentTranslations;
    switch (state.type) {
      case 'actionFailed':
        snackError(state.errorMessage);
        return;
      case 'existingFile':
        snackSuccess(withName(texts.alreadyInFiles, shownName(state.name)));
        return;
      case 'incomingFile':
        // Only its own buttons close it (the system back action counts as "Discard").
        void showCustomBottomSheet<'keep'>(
          (close) => (
            <Suspense fallback={null}>
              <IncomingFileSheet files={state.files} onKeep={() => close('keep')} onDiscard={() => close()} />
            </Suspense>
          ),
          {
            isDismissible: false,
            title: state.files.length > 1 ? texts.incomingFilesTitle : texts.incomingFileTitle,
          },
        ).then((answer) => (answer === 'keep' ? cubit.keep() : cubit.discard()));
        return;
      default:
        return;
    }
  });
  return <CustomBottomManu screens={screens} notice={<AppUpdateView />} />;
}
