/*
 * Shows one file full screen, driven by the state of a cubit that is told the path. While that
 * state is "opening" a spinner stands in the body; "showing" brings the signature line and an
 * element chosen by the file's kind, which loads the content from the state's address by itself. A
 * failure can therefore come from two places: the cubit's "failed" state with its reason, or an
 * element that cannot read its source. Both end in the same alert in the body.
 */
import { useEffect, useState } from 'react';
import { MdErrorOutline, MdHourglassTop, MdVerifiedUser, MdWarningAmber } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import type { Translations } from '../../../../gen/strings';
import { contentName } from '../../../core/utils/viewer_kinds';
import { shownName } from '../../../core/utils/shown_names';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';
import { TitleBar } from '../../../kit/widgets/title_bar';
import { useCubit, useCubitState } from '../../use_cubit';
import { FileViewerCubit } from '../controller/file_viewer_cubit';
import type { ViewerCheck, ViewerFailure } from '../controller/file_viewer_state';
import type { ViewerKind } from '../../../core/utils/viewer_kinds';
import './file_viewer.css';

/** How much of a text file the viewer reads: a page's worth of reading, not a whole log. */
const TEXT_SHOWN_BYTES = 1024 * 1024;

/**
 * Only the two wrong-key reasons name the file. There is no default branch, so a new reason needs
 * its own case here to get a text.
 */
function failureText(t: Translations, reason: ViewerFailure, name: string): string {
  switch (reason) {
    case 'forged':
      return t.viewerForged;
    case 'notForYou':
      return t.notSealedForYou(name);
    case 'formerKey':
      return t.sealedForFormerKey(name);
    case 'damaged':
      return t.viewerDamaged;
    case 'unavailable':
      return t.viewerUnavailable;
  }
}

/** The line under the title: where the file's signature stands. */
function CheckLine({ check }: { check: ViewerCheck }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on every render, even when "plain" draws nothing.
  const t = useT();
  if (check === 'plain') return null;
  // Whatever is neither "checking" nor "signed" falls through to the warning, so an added check
  // value would show as not signed until it gets its own branch.
  const [icon, text] =
    check === 'checking'
      ? [<MdHourglassTop key="i" size={18} />, t.viewerChecking]
      : check === 'signed'
        ? [<MdVerifiedUser key="i" size={18} />, t.viewerSigned]
        : [<MdWarningAmber key="i" size={18} />, t.viewerNotSigned];
  return (
    <div className="mv-viewer__check" data-testid="viewer-check" data-check={check} role="status">
      {icon}
      <span>{text}</span>
      <span className="mv-viewer__note">{t.viewerNoPlainCopy}</span>
    </div>
  );
}

/** The first part of a text file, read from its address. */
function TextContent({ url, onFailed }: { url: string; onFailed: () => void }) {
  const [text, setText] = useState<string | undefined>(undefined);
  // Cleanup turns `live` off when the address changes or the component goes away. The fetch itself
  // runs on, but its late result or failure is then dropped.
  useEffect(() => {
    let live = true;
    // A range's end is inclusive, hence the minus one: bytes 0 to 1048575 are exactly 1048576
    // bytes.
    void fetch(url, { headers: { range: `bytes=0-${TEXT_SHOWN_BYTES - 1}` } })
      .then(async (response) => {
        // fetch rejects only when the request itself fails, not on an error status; throwing here
        // sends such a status to `onFailed` too. A 206 partial answer counts as ok.
        if (!response.ok) throw new Error(`status ${response.status}`);
        // Decodes as UTF-8 without throwing: a character cut in half at the range's end becomes a
        // replacement mark.
        return new TextDecoder().decode(await response.arrayBuffer());
      })
      .then(
        (read) => live && setText(read),
        () => live && onFailed(),
      );
    return () => {
      live = false;
    };
  }, [url, onFailed]);
  // Compared with undefined rather than tested for truth, because an empty file reads as "" and
  // must show an empty page, not an endless spinner.
  if (text === undefined) return <ProgressIndicator size={32} />;
  return (
    <pre className="mv-viewer__text" data-testid="viewer-text">
      {text}
    </pre>
  );
}

function Content({
  kind,
  url,
  name,
  onFailed,
}: {
  kind: ViewerKind;
  url: string;
  name: string;
  onFailed: () => void;
}) {
  switch (kind) {
    case 'picture':
      return <img className="mv-viewer__picture" src={url} alt={name} onError={onFailed} />;
    case 'pdf':
      // Without the viewer's toolbar: its download would write the plain file out of the app.
      return <iframe className="mv-viewer__frame" src={`${url}#toolbar=0`} title={name} />;
    case 'video':
      return (
        <video
          className="mv-viewer__video"
          src={url}
          controls
          controlsList="nodownload"
          playsInline
          preload="metadata"
          onError={onFailed}
        />
      );
    case 'audio':
      return (
        <audio
          className="mv-viewer__audio"
          src={url}
          controls
          controlsList="nodownload"
          preload="metadata"
          onError={onFailed}
        />
      );
    case 'text':
      return <TextContent url={url} onFailed={onFailed} />;
  }
}

/** The viewer, full screen over Files: the file's name with a back arrow, the file, and its standing. */
export function FileViewerView({ path, close }: { path: string; close: () => void }) {
  const t = useT();
  const viewer = useCubit(FileViewerCubit, (cubit) => cubit.view(path));
  const state = useCubitState(viewer);
  // An element that cannot read its source (a damaged chunk) says so in place of the file.
  const [broken, setBroken] = useState(false);
  // The outer arrow is React's lazy initializer; the inner one is the value kept. Its identity
  // stays the same across renders, which matters because TextContent's effect depends on it: a new
  // function each time would fetch the text again on every render.
  const [onFailed] = useState(() => () => setBroken(true));
  const name = shownName(contentName(path));
  return (
    <section className="mv-viewer" data-testid="file-viewer" data-state={state.type}>
      <TitleBar title={name} onBack={close} backLabel={t.close} />
      {state.type === 'showing' && <CheckLine check={state.check} />}
      <div className="mv-viewer__body">
        {state.type === 'opening' && <ProgressIndicator size={40} />}
        {state.type === 'showing' && !broken && (
          <Content kind={state.kind} url={state.url} name={name} onFailed={onFailed} />
        )}
        {(state.type === 'failed' || (state.type === 'showing' && broken)) && (
          <p className="mv-viewer__failure" data-testid="viewer-failure" role="alert">
            <MdErrorOutline size={24} />
            <span>
              {failureText(t, state.type === 'failed' ? state.reason : 'damaged', contentName(path))}
            </span>
          </p>
        )}
      </div>
    </section>
  );
}
