import { Cubit, stateFactory } from '../../../core/cubit';

export type AppDescriptionState = { readonly type: 'initial' };

const make = stateFactory<AppDescriptionState>('AppDescriptionState');

export const AppDescriptionState = {
  initial: (): AppDescriptionState => make({ type: 'initial' }),
};

/** The description screen's controller: the page is fixed text, so it only holds its one state. */
export class AppDescriptionCubit extends Cubit<AppDescriptionState> {
  constructor() {
    super(AppDescriptionState.initial());
  }
}
