/*
 * Draws the grouped history and offers its deletion. The rows arrive grouped but in store order;
 * the helpers of history_days sort them and supply kinds and wording, while this code adds
 * colours, icons and margins. The delete button only opens a bottom sheet, and the callback from
 * the parent runs once the user confirms there.
 */
import type { CSSProperties } from 'react';
import { MdDeleteForever, MdInfoOutline } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { useThemeC } from '../../../kit/themes/app_theme';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import type { HistoryRowViewModel } from '../controller/history_view_models';
import { useOverlayClose } from '../../../routes/overlay_context';
import {
  dayHeader,
  daysLatestFirst,
  historyRowKind,
  historyRowLines,
  rowsLatestFirst,
  rowTime,
  type Day,
} from '../controller/history_days';
import './history.css';
import { shownName } from '../../../core/utils/shown_names';
import { BreakableName } from '../../../kit/widgets/breakable_name';

/** The list of past actions by day, latest day first, under a title bar with the delete action. */
export function HistoryWidget({
  groupedHistory,
  onDeleteHistory,
}: {
  /**
   * Keys are local midnights, and neither the days nor their rows need to be sorted: both are
   * ordered below on copies, so the cubit's map keeps its own order.
   */
  groupedHistory: ReadonlyMap<Day, readonly HistoryRowViewModel[]>;
  onDeleteHistory: () => void;
}) {
  const t = useT();
  // Taken once per render, so all headers are compared with the same date. It doesn't tick: after
  // midnight "Today" stays until something renders the list again.
  const now = new Date();
  return (
    <section className="mv-page mv-history">
      <header className="mv-history__bar">
        <h1 className="mv-history__title mv-fitted-title">{t.history}</h1>
        <button
          type="button"
          className="mv-history__delete"
          aria-label={t.delete}
          onClick={() =>
            void showCustomBottomSheet(
              <RemoveHistoryConfirmationWidget onDeleteHistory={onDeleteHistory} />,
              {
                title: t.deleteHistoryConfirmation,
              },
            )
          }
        >
          <MdDeleteForever size={28} />
        </button>
      </header>
      <div className="mv-history__list" role="region" aria-label={t.history} tabIndex={0}>
        {daysLatestFirst(groupedHistory).map((day) => (
          <section key={day} className="mv-history__day" aria-label={dayHeader(day, now, t.today)}>
            <h2 className="mv-history__day-header">{dayHeader(day, now, t.today)}</h2>
            {rowsLatestFirst(groupedHistory.get(day)!).map((row) => (
              <HistoryRow key={row.id} row={row} />
            ))}
          </section>
        ))}
      </div>
    </section>
  );
}

/**
 * The margins tell the kinds apart: an encryption is pushed to the right (40 left, 16 right), a
 * decryption is its mirror image, and an error has 16 on both sides.
 */
function HistoryRow({ row }: { row: HistoryRowViewModel }) {
  const t = useT();
  const theme = useThemeC();
  let style: CSSProperties;
  let icon;
  // The cases cover every HistoryRowKind, which lets `style` go without an initial value. A kind
  // added later needs its own case here, or the compiler rejects the use of `style` below.
  switch (historyRowKind(row)) {
    case 'encryption':
      style = { marginLeft: 40, marginRight: 16, background: withOpacity(AppColors.accent, 0.15) };
      icon = <AssetIcon name={AppIcons.encryptedFile} size={24} tint={AppColors.accent} />;
      break;
    case 'decryption':
      style = { marginLeft: 16, marginRight: 40, background: theme.selection };
      icon = <AssetIcon name={AppIcons.decryptedFile} size={24} tint={theme.primary} />;
      break;
    case 'error':
      style = { marginLeft: 16, marginRight: 16, background: withOpacity(theme.error, 0.15) };
      icon = <MdInfoOutline size={24} color={theme.error} />;
      break;
  }
  // `people` is undefined for errors and for rows stored without people, and its paragraph is then
  // left out. `detail` is a string in every case, so its paragraph is drawn even when it is empty.
  const { title, people, detail } = historyRowLines(row, t);
  return (
    <article className="mv-history__row" data-status={row.status} style={style}>
      <div className="mv-history__row-top">
        <time className="mv-history__time" dateTime={row.addTime.toISOString()}>
          {rowTime(row.addTime)}
        </time>
        {icon}
      </div>
      <p className="mv-history__row-title">{title}</p>
      {people !== undefined && (
        <p className="mv-history__row-people mv-name-wrap">
          <BreakableName text={shownName(people)} />
        </p>
      )}
      <p className="mv-history__row-items mv-name-wrap">
        <BreakableName text={shownName(detail)} />
      </p>
    </article>
  );
}

/** Asks before the whole history goes; the sheet closes before the deletion starts. */
function RemoveHistoryConfirmationWidget({ onDeleteHistory }: { onDeleteHistory: () => void }) {
  const t = useT();
  const close = useOverlayClose();
  return (
    <div className="mv-history__confirm">
      <p className="mv-history__confirm-text">{t.deleteHistoryConfirmation}</p>
      <CustomOutlinedButton
        text={t.delete}
        color="var(--mv-error)"
        leadingIcon={<MdDeleteForever size={18} />}
        onPressed={() => {
          // The callback makes the cubit emit loading at once, and HistoryView then replaces the
          // whole list with the progress sign. Nothing is awaited here: success or refusal shows
          // up as the next state.
          close();
          onDeleteHistory();
        }}
      />
      <CustomOutlinedButton text={t.cancel} color="var(--mv-primary)" onPressed={() => close()} />
    </div>
  );
}
