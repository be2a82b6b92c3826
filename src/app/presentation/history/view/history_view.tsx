/*
 * Chooses what the History tab shows from the cubit's state: a progress sign, an empty page or the
 * list. The cubit is started with `init`, and a deletion confirmed in the list goes back to it, so
 * its outcome arrives here as further states.
 */
import { useT } from '../../../../gen/translation_provider';
import { AppImages, assetUrl } from '../../../core/assets/assets';
import { CentredProgress } from '../../../kit/widgets/progress_indicator';
import { useCubit, useCubitState } from '../../use_cubit';
import { HistoryCubit } from '../controller/history_cubit';
import { HistoryWidget } from '../widget/history_widget';
import '../widget/history.css';

/** The History tab: built afresh each time it is shown, so it always reads the store anew. */
export function HistoryView() {
  const cubit = useCubit(HistoryCubit, (c) => c.init());
  const state = useCubitState(cubit);
  switch (state.type) {
    case 'loading':
      return <CentredProgress />;
    case 'empty':
      return <EmptyHistory />;
    // `groupedHistory` is a plain field, not part of the state. The cubit fills it before it emits
    // success, so a render for that state finds the rows already there.
    case 'success':
      return (
        <HistoryWidget
          groupedHistory={cubit.groupedHistory}
          onDeleteHistory={() => void cubit.deleteHistoryRecords()}
        />
      );
  }
}

function EmptyHistory() {
  const t = useT();
  return (
    <section className="mv-history mv-history--empty">
      <h1 className="mv-history__title mv-fitted-title">{t.history}</h1>
      <div className="mv-history__empty">
        <img className="mv-history__empty-picture" src={assetUrl(AppImages.emptyHistory)} alt="" />
        <p className="mv-history__empty-label mv-fitted-title">{t.emptyHistoryLabel}</p>
        <p className="mv-history__empty-text">{t.emptyHistoryExplanation}</p>
      </div>
    </section>
  );
}
