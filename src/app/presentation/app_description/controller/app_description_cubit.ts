import { Cubit, stateText } from '../../../core/cubit';

export type AppDescriptionState = { readonly type: 'initial' };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: AppDescriptionState) {
    return stateText('AppDescriptionState', this.type);
  },
});

export const AppDescriptionState = {
  initial: (): AppDescriptionState =>
    Object.freeze(
      Object.assign(Object.create(prototype) as AppDescriptionState, { type: 'initial' as const }),
    ),
};

/** The description screen's controller: the page is fixed text, so it only holds its one state. */
export class AppDescriptionCubit extends Cubit<AppDescriptionState> {
  constructor() {
    super(AppDescriptionState.initial());
  }
}
