import { useT } from '../../../../gen/translation_provider';
import { useRouter } from '../../../routes/router_view';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { chooseRecipients } from '../../contacts/view/recipient_chooser';
import { requestEncryption } from '../../home/view/encryption_requests';
import { AddFileCubit } from '../controller/add_file_cubit';
import { AddFilesDialog } from '../widget/add_files_dialog';

/**
 * The add-files sheet: picked files are saved into the workspace ("Download"), or saved and sealed for
 * chosen contacts ("Choose receiver") by the Files screen's encryption flow.
 */
export function AddFileView({ onFileAdded }: { onFileAdded: () => void }) {
  const t = useT();
  const router = useRouter();
  const cubit = useCubit(AddFileCubit, (c) => c.init());
  const state = useCubitState(cubit);
  useCubitListener(cubit, (next) => {
    if (next.type === 'addFile') onFileAdded();
  });

  const chooseReceiver = async () => {
    await cubit.saveFilesToAppDir();
    if (cubit.state.type !== 'addFile') return; // saving failed; the sheet shows it
    // What was saved, under the names it got: a taken name gives a free one.
    const files = [...cubit.savedPaths];
    const contacts = await chooseRecipients(router);
    if (contacts === null || contacts.length === 0) return;
    // The Files tab shows the run and its process sheet.
    if (router.topPage?.route.routeName === 'MainRoute') router.setActiveTab(0);
    requestEncryption({ files, contacts });
  };

  if (state.type !== 'success') {
    return (
      <div className="mv-add-files__progress">
        <div className="mv-files__progress" role="progressbar" aria-label={t.fileLoading} />
      </div>
    );
  }
  return (
    <AddFilesDialog
      title={t.fileLoading}
      files={state.addedFiles}
      onAdd={() => void cubit.addNewFile()}
      onRemove={(name) => cubit.removeItem(name)}
      onSave={() => void cubit.saveFilesToAppDir()}
      onChooseReceiver={() => void chooseReceiver()}
    />
  );
}
