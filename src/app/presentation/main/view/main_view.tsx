import { lazy, Suspense, useEffect, useRef } from 'react';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { withName } from '../../../../gen/strings';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { shownName } from '../../../core/utils/shown_names';
import { snackError, snackSuccess, snackWithAction, UNDO_WINDOW_MS } from '../../../core/utils/snacks';
import type { ParsedUri } from '../../../routes/parsed_uri';
import type { RouteScreens } from '../../../routes/router_view';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { MainCubit } from '../controller/main_cubit';
import { CustomBottomManu } from '../widget/custom_bottom_manu';
import { AppUpdateView } from '../../app_update/view/app_update_view';
import { WaitingShareNotice } from '../widget/waiting_share_notice';

// The sheet loads with the first file handed over, not with the app's first script.
const IncomingFileSheet = lazy(async () => ({
  default: (await import('../widget/incoming_file_sheet')).IncomingFileSheet,
}));

/**
 * The main screen: the tab frame, and the file it was opened with, if any, shown to the person first:
 * only their "Keep" brings it into the workspace. Putting the sheet aside (back, a swipe, a tap outside)
 * means "not now": the file waits, and a notice brings the sheet back. "Discard" can be undone for a
 * few seconds before the file goes.
 */
export function MainView({
  deepLinkFileUri,
  screens,
}: {
  deepLinkFileUri?: ParsedUri;
  screens: RouteScreens;
}) {
  const cubit = useCubit(MainCubit, (c) => c.init(deepLinkFileUri));
  const state = useCubitState(cubit);
  // The discarding that waits for its "Undo"; a screen that goes away first does it at once.
  const discarding = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (discarding.current === null) return;
      clearTimeout(discarding.current);
      void cubit.discard();
    },
    [cubit],
  );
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
        // Back, a swipe or a tap outside put it aside; only its buttons answer it.
        void showCustomBottomSheet<'keep' | 'discard'>(
          (close) => (
            <Suspense fallback={null}>
              <IncomingFileSheet
                files={state.files}
                onKeep={() => close('keep')}
                onDiscard={() => close('discard')}
              />
            </Suspense>
          ),
          { title: state.files.length > 1 ? texts.incomingFilesTitle : texts.incomingFileTitle },
        ).then((answer) =>
          answer === 'keep' ? cubit.keep() : answer === 'discard' ? cubit.withdraw() : cubit.later(),
        );
        return;
      case 'discarding': {
        const timer = setTimeout(() => {
          discarding.current = null;
          void cubit.discard();
        }, UNDO_WINDOW_MS);
        discarding.current = timer;
        snackWithAction(
          state.files.length > 1
            ? texts.incomingFilesDiscarded
            : withName(texts.incomingDiscarded, shownName(state.files[0]!.name)),
          {
            label: texts.undo,
            run: () => {
              if (discarding.current !== timer) return;
              clearTimeout(timer);
              discarding.current = null;
              cubit.review();
            },
          },
        );
        return;
      }
      default:
        return;
    }
  });
  return (
    <CustomBottomManu
      screens={screens}
      notice={
        <>
          {state.type === 'waitingFile' ? (
            <WaitingShareNotice several={state.files.length > 1} onReview={() => cubit.review()} />
          ) : null}
          <AppUpdateView />
        </>
      }
    />
  );
}
