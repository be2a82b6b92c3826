import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { MdErrorOutline } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { type Translations, withName } from '../../../../gen/strings';
import { baseName } from '../../../core/utils/paths';
import { NoticeCard } from '../../../kit/widgets/notice_card';
import { BackupCard } from '../../profile/widget/backup_card';
import { FileDetailsSheet } from '../widget/file_details_sheet';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { snackError, snackSuccess, snackWarning } from '../../../core/utils/snacks';
import type { AppRouter } from '../../../routes/app_router';
import { showCustomDialog, useRouter } from '../../../routes/router_view';
import { viewerKindOf } from '../../../core/utils/viewer_kinds';
import { isSealedFile } from '../widget/file_choice';
import { useCubit, useCubitListener, useCubitState, useRegistry } from '../../use_cubit';
import { chooseRecipients } from '../../contacts/view/recipient_chooser';
import { HomeListCubit } from '../controller/home_list_cubit';
import type { HomeListState } from '../controller/home_list_state';
import { HomeOpeningCubit } from '../controller/home_opening_cubit';
import type { HomeOpeningState } from '../controller/home_opening_state';
import { HomeSealingCubit } from '../controller/home_sealing_cubit';
import type { HomeSealingState } from '../controller/home_sealing_state';
import type { OpeningFailureKind } from '../controller/home_view_models';
import { EmptyFilesWidget } from '../widget/empty_files_widget';
import { HomeWidget, type HomeWidgetHandle } from '../widget/home_widget';
import { ProcessEnum } from '../widget/process_enum';
import { onEncryptionRequest } from './encryption_requests';
import '../widget/home.css';

// The process sheet loads apart from the first script; the screen fetches it as soon as it is shown,
// so it is there before a run can start.
const loadProcessSheet = () => import('../widget/process_sheet');
const ProcessSheet = lazy(async () => ({ default: (await loadProcessSheet()).ProcessSheet }));
// The viewer (and its controller's row) loads with the first file shown.
const FileViewerView = lazy(async () => {
  const [{ ensureViewerRows }, { FileViewerView: View }] = await Promise.all([
    import('../../../../di/viewer_rows'),
    import('./file_viewer_view'),
  ]);
  return {
    default: function LoadedViewer(props: { path: string; close: () => void }) {
      ensureViewerRows(useRegistry());
      return <View {...props} />;
    },
  };
});

/** One message per file that did not open: what happened to it, and what the person can do. */
function openingFailureText(
  texts: Pick<
    Translations,
    'notSealedForYou' | 'sealedForFormerKey' | 'damagedSealedFile' | 'signatureMismatch'
  >,
  kind: OpeningFailureKind,
  fileName: string,
): string {
  switch (kind) {
    case 'notForYou':
      return texts.notSealedForYou(fileName);
    case 'formerKey':
      return texts.sealedForFormerKey(fileName);
    case 'damaged':
      return texts.damagedSealedFile(fileName);
    case 'forged':
      return `${fileName}: ${texts.signatureMismatch}`;
  }
}

/**
 * Pops only when the top entry is an overlay. A run may end after its sheet was already closed
 * with "Back", and an unconditional pop could then take away the page itself.
 */
function closeTopRoute(router: AppRouter): void {
  if (router.canPop() && router.topEntry?.type === 'overlay') router.pop();
}

function FilesAppBar({ title }: { title: string }) {
  return (
    <header className="mv-files__bar">
      <h1 className="mv-files__title mv-fitted-title">{title}</h1>
    </header>
  );
}

/**
 * The Files screen: makes its controllers (the list, the encryption flow, the decryption flow), draws
 * the list's state and reacts to the passing states of all three.
 */
export function HomeView() {
  const router = useRouter();
  const t = useT();
  const list = useCubit(HomeListCubit, (c) => c.init());
  const sealing = useCubit(HomeSealingCubit);
  const opening = useCubit(HomeOpeningCubit);
  const state = useCubitState(list);
  const widget = useRef<HomeWidgetHandle | null>(null);
  // Failures the person has to act on stay under their row, by file name, until dismissed.
  const [rowFailures, setRowFailures] = useState<ReadonlyMap<string, OpeningFailureKind>>(new Map());
  const setRowFailure = (name: string, kind: OpeningFailureKind | undefined) =>
    setRowFailures((was) => {
      const next = new Map(was);
      if (kind === undefined) next.delete(name);
      else next.set(name, kind);
      return next;
    });
  // Bumped after each run: the backup card reads again whether the key has been used.
  const [runs, setRuns] = useState(0);
  // One run at a time: a second tap on Encrypt or Decrypt (on a row or below) while one runs is ignored.
  const running = useRef(false);
  const once = (work: () => Promise<unknown>): Promise<unknown> => {
    if (running.current) return Promise.resolve();
    running.current = true;
    return work().finally(() => {
      running.current = false;
    });
  };
  useEffect(() => {
    void loadProcessSheet();
  }, []);
  useEffect(
    () => onEncryptionRequest((request) => void sealing.encrypt([...request.files], [...request.contacts])),
    [sealing],
  );

  const openProcessSheet = (process: ProcessEnum, files: readonly string[], names: readonly string[]) => {
    void showCustomBottomSheet(
      (close) => (
        <Suspense fallback={null}>
          <ProcessSheet
            sealing={sealing}
            onShare={(path) => list.shareEncryptedFile(path)}
            process={process}
            files={files}
            contacts={names}
            close={close}
            run={process === ProcessEnum.ENCRYPTION ? sealing : opening}
          />
        </Suspense>
      ),
      {
        isDismissible: false,
        title: process === ProcessEnum.ENCRYPTION ? t.encryptionProcess : t.decryptionProcess,
      },
    );
  };

  useCubitListener(list, (next: HomeListState) => {
    // Texts in the language current at the moment of the reaction.
    const texts = LocaleSettings.currentTranslations;
    switch (next.type) {
      case 'appFileExtensionWarning':
        snackWarning(texts.appExtensionWarning);
        return;
      case 'fileOpenFailed':
        snackError(next.message);
        return;
      case 'noAppToOpen':
        snackError(texts.noAppToOpen);
        return;
      default:
        return;
    }
  });

  useCubitListener(sealing, (next: HomeSealingState) => {
    const texts = LocaleSettings.currentTranslations;
    switch (next.type) {
      case 'encryptionProcess':
        openProcessSheet(
          ProcessEnum.ENCRYPTION,
          next.files,
          next.contacts.map((c) =>
            sealing.verifiedRecipients.has(c.id) ? `${c.userName} ✓ ${texts.verifiedMark}` : c.userName,
          ),
        );
        return;
      case 'successfulEncryption':
        // The sheet stays, now showing the sealed file ready to send; "Back" closes it.
        widget.current?.clearEncryptionList();
        snackSuccess(texts.successfulEncryption);
        if (sealing.lastWithoutCard.length > 0)
          snackWarning(withName(texts.noQuantumSafeKeyYet, sealing.lastWithoutCard.join(', ')));
        setRuns((n) => n + 1);
        return;
      case 'encryptionError':
        closeTopRoute(router);
        snackError(texts.encryptionError);
        return;
      case 'encryptionCancelled':
        closeTopRoute(router);
        snackWarning(texts.encryptionCancelled);
        return;
      default:
        return;
    }
  });

  useCubitListener(opening, (next: HomeOpeningState) => {
    const texts = LocaleSettings.currentTranslations;
    switch (next.type) {
      case 'decryptionProcess':
        openProcessSheet(
          ProcessEnum.DECRYPTION,
          next.files,
          next.contacts.map((c) => c.userName),
        );
        return;
      case 'successfulDecryption':
        closeTopRoute(router);
        widget.current?.clearDecryptionList();
        setRuns((n) => n + 1);
        for (const file of next.files) setRowFailure(baseName(file), undefined);
        snackSuccess(
          [texts.successfulDecryption, ...opening.lastSenders.map((sender) => texts.openedFrom(sender))].join(
            '. ',
          ),
        );
        // A quantum-safe file, and who followed to a new key, in a message of their own; classic is the
        // ordinary case, shown with each file's details.
        {
          const more = [
            ...(opening.lastKinds.includes('quantumSafe') ? [texts.quantumSafeFile] : []),
            ...opening.lastMoves.map((name) => withName(texts.movedToNewKey, name)),
          ];
          if (more.length > 0) snackSuccess(more.join('. '));
        }
        return;
      case 'openingFailed':
        // Sealed for another key: nothing here can change that, the sender has to; the row says so
        // until the person dismisses it. Other failures are told once.
        if (next.kind === 'notForYou' || next.kind === 'formerKey') setRowFailure(next.fileName, next.kind);
        else snackError(openingFailureText(texts, next.kind, next.fileName));
        return;
      case 'decryptionCancelled':
        closeTopRoute(router);
        widget.current?.clearDecryptionList();
        setRuns((n) => n + 1);
        snackWarning(texts.decryptionCancelled);
        return;
      case 'openingContinued':
        snackSuccess(texts.openingContinued(next.fileName, next.percent));
        return;
      case 'decryptionError':
        // The reasons were told file by file; this only ends the run.
        closeTopRoute(router);
        widget.current?.clearDecryptionList();
        return;
      default:
        return;
    }
  });

  const backupCard = <BackupCard refreshToken={runs} />;

  const bannerFor = (file: string) => {
    const name = baseName(file);
    const kind = rowFailures.get(name);
    if (kind === undefined) return undefined;
    const dismiss = () => setRowFailure(name, undefined);
    return kind === 'notForYou' ? (
      <NoticeCard
        tone="error"
        testId="row-failure"
        icon={<MdErrorOutline size={20} />}
        text={t.cantOpenNotForYou}
        actionLabel={t.askTheSender}
        onAction={() => void list.shareOwnKey()}
        dismissLabel={t.dismiss}
        onDismiss={dismiss}
      />
    ) : (
      <NoticeCard
        tone="error"
        testId="row-failure"
        icon={<MdErrorOutline size={20} />}
        text={t.sealedForFormerKey(name)}
        dismissLabel={t.dismiss}
        onDismiss={dismiss}
      />
    );
  };

  const showDetails = (file: string) =>
    void showCustomBottomSheet(
      (close) => (
        <FileDetailsSheet
          name={baseName(file)}
          load={() => list.fileInfo(file)}
          onView={
            viewerKindOf(file) === null
              ? undefined
              : () => {
                  close();
                  showInViewer(file);
                }
          }
        />
      ),
      { title: t.fileDetails },
    );

  // Files the viewer shows open in it, inside the app; a sealed one is decrypted as it is shown.
  const showInViewer = (file: string) =>
    void showCustomDialog(router, (close) => (
      <Suspense fallback={null}>
        <FileViewerView path={file} close={() => close()} />
      </Suspense>
    ));

  const saveToDevice = async (file: string) => {
    const outcome = await list.saveToDevice(file);
    // Without a share sheet the file went to the downloads: said, since nothing else shows it.
    if (outcome === 'downloaded') snackSuccess(withName(t.savedToDownloads, baseName(file)));
  };

  if (state.type === 'loading') {
    return (
      <section className="mv-files">
        <FilesAppBar title={t.files} />
        <div className="mv-files__progress" role="progressbar" aria-label={t.files} />
      </section>
    );
  }
  if (state.type === 'empty') {
    return (
      <section className="mv-files">
        <FilesAppBar title={t.files} />
        {backupCard}
        <EmptyFilesWidget />
      </section>
    );
  }
  return (
    <HomeWidget
      files={list.files}
      orderFiles={(newestFirst) => list.ordered(newestFirst)}
      handle={widget}
      loadDetails={(path) => list.fileDetails(path)}
      onDetails={showDetails}
      onSaveToDevice={(file) => void saveToDevice(file)}
      bannerFor={bannerFor}
      notice={backupCard}
      onEncrypt={(files) =>
        once(async () => {
          const contacts = await chooseRecipients(router);
          if (contacts && contacts.length > 0) await sealing.encrypt(files, contacts);
        })
      }
      onDecrypt={(files) => once(() => opening.decryptFiles(files))}
      onShare={(file) => void list.shareEncryptedFile(file)}
      onDelete={(file) => list.deleteFile(file)}
      onOpen={(file) => {
        if (!isSealedFile(file) && viewerKindOf(file) !== null) showInViewer(file);
        else void list.openFile(file);
      }}
      onView={showInViewer}
    />
  );
}
