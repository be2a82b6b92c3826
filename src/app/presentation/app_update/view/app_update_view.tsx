import { useCubit, useCubitState } from '../../use_cubit';
import { AppUpdateCubit } from '../controller/app_update_cubit';
import { UpdateNotice } from '../widget/update_notice';

/** The update notice of the main frame: shown once a newer version is ready. */
export function AppUpdateView() {
  const cubit = useCubit(AppUpdateCubit, (c) => c.init());
  const state = useCubitState(cubit);
  return state.type === 'ready' ? <UpdateNotice onReload={() => cubit.reload()} /> : null;
}
