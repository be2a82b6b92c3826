import { snackError } from '../../../core/utils/snacks';
import type { ParsedUri } from '../../../routes/parsed_uri';
import type { RouteScreens } from '../../../routes/router_view';
import { useCubit, useCubitListener } from '../../use_cubit';
import { MainCubit } from '../controller/main_cubit';
import { CustomBottomManu } from '../widget/custom_bottom_manu';

/** The main screen: the tab frame, and the import of the file it was opened with, if any. */
export function MainView({
  deepLinkFileUri,
  screens,
}: {
  deepLinkFileUri?: ParsedUri;
  screens: RouteScreens;
}) {
  const cubit = useCubit(MainCubit, (c) => c.init(deepLinkFileUri));
  useCubitListener(cubit, (state) => {
    if (state.type === 'actionFailed') snackError(state.errorMessage);
  });
  return <CustomBottomManu screens={screens} />;
}
