/*
 * Loads one file's details when the sheet appears and shows them as a list of terms and values. A
 * single state value carries the whole course: undefined while reading, null when there is nothing
 * to show, otherwise the details. The people rows and the sealed wording depend on the loaded
 * details, not on the file's name.
 */
import { useEffect, useState } from 'react';
import { useT } from '../../../../gen/translation_provider';
import { type Translations, withName } from '../../../../gen/strings';
import { formatDate } from '../../../core/utils/date_format';
import { extensionOf } from '../../../core/utils/paths';
import { shownName } from '../../../core/utils/shown_names';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';
import { MainButton } from '../../../kit/widgets/main_button';
import { MdVisibility } from 'react-icons/md';
import type { FileInfoViewModel, PersonViewModel } from '../controller/home_view_models';
import { humanSize } from './file_item_look';
import { BreakableName } from '../../../kit/widgets/breakable_name';

/**
 * Only a contact is shown by name, passed through shownName; the other kinds get fixed translated
 * texts.
 */
function personText(t: Translations, person: PersonViewModel): string {
  switch (person.kind) {
    case 'you':
      return t.you;
    case 'contact':
      return shownName(person.name);
    case 'unknown':
      return t.unknownSender;
  }
}

/** What kind of file: sealed or plain, with the type its name gives ("PDF"). */
function kindText(t: Translations, name: string, sealed: boolean): string {
  // Only a final ".mirvane" is cut: report.pdf.mirvane becomes report.pdf and yields "PDF".
  // notes.mirvane becomes notes, which has no dot, so the kind stands alone without a comma.
  const inner = sealed ? name.replace(/\.mirvane$/, '') : name;
  const extension = inner.includes('.') ? extensionOf(inner).toUpperCase() : '';
  const kind = sealed ? t.kindSealed : t.kindPlain;
  return extension === '' ? kind : `${kind}, ${extension}`;
}

/** One file's details, from the row menu: size, kind, when it changed, and for a sealed file its people. */
export function FileDetailsSheet({
  name,
  load,
  onView,
}: {
  name: string;
  /**
   * The effect depends on this function's identity: passing a new one on a later render starts
   * another read.
   */
  load: () => Promise<FileInfoViewModel | null>;
  /** Shows the file in the app's viewer (a sealed one decrypted as it is shown), where it can. */
  onView?: () => void;
}) {
  const t = useT();
  const [info, setInfo] = useState<FileInfoViewModel | null | undefined>(undefined);
  // The former details stay on screen during a repeated read, since nothing sets the state back to
  // undefined.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer arriving after the
    // sheet has gone, or after a newer load began, is dropped and cannot overwrite the newer one.
    let live = true;
    void load().then((found) => {
      if (live) setInfo(found);
    });
    return () => {
      live = false;
    };
  }, [load]);
  // The view button waits for loaded details, so it is absent while reading and for an unreadable
  // file. A size of 1536 bytes is divided once by 1024 and reads as 1.5 in kilobytes.
  return (
    <div className="mv-details" data-testid="file-details">
      <h2 className="mv-details__title">
        <BreakableName text={shownName(name)} />
      </h2>
      {info === undefined && <ProgressIndicator size={24} />}
      {info === null && <p className="mv-details__note">{t.detailsUnreadable}</p>}
      {info != null && (
        <dl className="mv-details__list">
          <dt>{t.detailsSize}</dt>
          <dd data-testid="details-size">{humanSize(info.size, t)}</dd>
          <dt>{t.detailsKind}</dt>
          <dd data-testid="details-kind">{kindText(t, name, info.sealed)}</dd>
          <dt>{t.detailsChanged}</dt>
          <dd data-testid="details-changed">{`${formatDate(new Date(info.modified), 'dd.MM.yyyy')} ${formatDate(new Date(info.modified), 'HH:mm')}`}</dd>
          {info.sealed && (
            <>
              <dt>{t.detailsSealedFor}</dt>
              <dd data-testid="details-recipients">
                {info.recipients.length === 0
                  ? '—'
                  : info.recipients.map((person, i) => (
                      <span key={i} className="mv-details__person">
                        {personText(t, person)}
                      </span>
                    ))}
              </dd>
              <dt>{t.detailsFrom}</dt>
              <dd data-testid="details-sender">
                {info.sender === null ? '—' : withName(t.senderClaim, personText(t, info.sender))}
              </dd>
            </>
          )}
        </dl>
      )}
      {onView !== undefined && info != null && (
        <MainButton text={t.view} icon={<MdVisibility size={20} />} onPressed={onView} />
      )}
    </div>
  );
}
