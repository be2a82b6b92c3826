/*
 * Connects the edit-profile cubit to the page. The cubit loads the name, then the form appears and
 * its two actions go back to the cubit. Results return as states, which the listener turns into
 * closed sheets, messages and leaving the page.
 */
import { MdArrowBack } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { snackError, snackSuccess } from '../../../core/utils/snacks';
import { CentredProgress } from '../../../kit/widgets/progress_indicator';
import type { AppRouter } from '../../../routes/app_router';
import { useRouter } from '../../../routes/router_view';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { EditProfileCubit } from '../controller/edit_profile_cubit';
import { EditProfileWidget } from '../widget/edit_profile_widget';
import '../widget/edit_profile.css';

/** Closes the sheet above the page, if one is open; never the page itself. */
function closeSheet(router: AppRouter): void {
  const top = router.topEntry;
  // Does nothing when a page is on top, so callers need not know whether a sheet is still open.
  if (top?.type === 'overlay') router.closeOverlay(top.id);
}

/** The edit-profile screen. */
export function EditProfileView() {
  const t = useT();
  const router = useRouter();
  const cubit = useCubit(EditProfileCubit, (c) => c.init());
  const state = useCubitState(cubit);
  useCubitListener(cubit, (next) => {
    // The plain success state has no case, so the one the cubit emits after each key pair result
    // passes silently.
    switch (next.type) {
      case 'successfullyEditedProfile':
        closeSheet(router);
        // Comes after closeSheet, so that the step back is meant for the page and not for a sheet
        // above it.
        void router.maybePop();
        snackSuccess(t.successfulUserDataUpdate);
        break;
      case 'successfulAction':
        // The warning sheet, which may already have been dismissed by a tap outside.
        closeSheet(router);
        snackSuccess(next.text);
        break;
      case 'actionFailed':
        closeSheet(router);
        snackError(next.text);
        break;
    }
  });
  // The form must wait for loading to end, because it copies userName into its text field only
  // when first mounted; earlier it would keep the default name.
  return (
    <section className="mv-page mv-edit-profile">
      <header className="mv-edit-profile__bar">
        <button
          type="button"
          className="mv-edit-profile__back"
          aria-label={t.back.trim()}
          onClick={() => void router.maybePop()}
        >
          <MdArrowBack size={24} />
        </button>
        <h1 className="mv-edit-profile__title">{t.profileSettings}</h1>
        <span className="mv-edit-profile__bar-end" />
      </header>
      {state.type === 'loading' ? (
        <CentredProgress />
      ) : (
        <div className="mv-edit-profile__scroll">
          <EditProfileWidget
            userName={cubit.userName}
            onSave={(name) => void cubit.updateUser(name)}
            onGenerateKeyPair={() => cubit.generateNewKeiPair()}
          />
        </div>
      )}
    </section>
  );
}
