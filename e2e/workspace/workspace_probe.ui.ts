// A test-only page entry (e2e/workspace/index.html): the browser side of the workspace — the OPFS
// directory watch, the file picker behind the add-files controller, the share sheet and the file
// opener — driven by the browser test. The app's own entry never imports it.
import { FileSystemException } from '../../src/app/core/failures';
import { AddFileCubit } from '../../src/app/presentation/add_file/controller/add_file_cubit';
import { addFileStateText } from '../../src/app/presentation/add_file/controller/add_file_state';
import type { Directories, FileChangeEvent, OpenResult, ShareOutcome } from '../../src/app/core/ports';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { InputFilePicker } from '../../src/platform/web/web_file_picker';
import { WebFileOpener } from '../../src/platform/web/web_file_opener';
import { WebShareSheet } from '../../src/platform/web/web_share_sheet';

/**
 * The probe, the sheet, the share sheet and the opener all work on this one instance, so a file
 * written through the probe is there for the others.
 */
const fileSystem = new OpfsFileSystem();
const directories: Directories = {
  // The comma expression waits for the directory to be made, then yields its path.
  documents: async () => (await fileSystem.mkdir('/documents'), '/documents'),
  applicationSupport: async () => '/support',
  temporary: async () => '/tmp',
};
/**
 * Every watch appends here and nothing clears it, so a test sees all events since its page loaded.
 */
const events: FileChangeEvent[] = [];
const stops: (() => void)[] = [];
const sheet = new AddFileCubit({ directories, fileSystem, filePicker: new InputFilePicker() });
const sheetStates: string[] = [];
// Subscribed before init() runs, so the states that follow are recorded in order, as text a test
// can compare.
sheet.subscribe((state) => sheetStates.push(addFileStateText(state)));
const shareSheet = new WebShareSheet(fileSystem);
const opener = new WebFileOpener(fileSystem);
let target = '';
/**
 * Undefined until a share settles, then its outcome or a "failed: …" text.
 */
let lastShare: ShareOutcome | string | undefined;
let lastOpen: OpenResult | undefined;

async function rawDir(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Splitting "/documents/w2" gives an empty first piece, which the filter drops; the two names
  // left are opened in turn, and made if absent.
  for (const part of path.split('/').filter(Boolean))
    dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

const probe = {
  hasObserver: () => 'FileSystemObserver' in globalThis,
  async watch(dir: string) {
    await fileSystem.mkdir(dir);
    // The watch resolves to its stop function, so once this method returns the watch is running
    // and later changes can be expected as events.
    stops.push(await fileSystem.watch(dir, (event) => events.push(event)));
  },
  // splice(0) empties the list while handing over its items, so a second call stops nothing twice.
  stopWatching: () => stops.splice(0).forEach((stop) => stop()),
  /** The failure's class name when watching a directory that does not exist. */
  watchMissing: (dir: string) =>
    fileSystem
      .watch(dir, () => undefined)
      .then(
        () => 'watching',
        (e: Error) => (e instanceof FileSystemException ? 'FileSystemException' : `other: ${e.message}`),
      ),
  events: () => events.map((e) => ({ ...e })),
  async portWrite(path: string, text: string) {
    // Makes the parent first: "/documents/w1/a.txt" gives "/documents/w1", while "/a.txt" gives an
    // empty string and so "/".
    await fileSystem.mkdir(path.slice(0, path.lastIndexOf('/')) || '/');
    const writer = await fileSystem.openWrite(path, 'truncate');
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
  },
  portRename: (from: string, to: string) => fileSystem.rename(from, to),
  portDelete: (path: string) => fileSystem.delete(path),
  async readText(path: string) {
    let text = '';
    const decoder = new TextDecoder();
    // A character's bytes may be split between two chunks; stream mode holds the incomplete part
    // for the next one, and the last decode() flushes what remains.
    for await (const chunk of fileSystem.read(path)) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  },
  list: (dir: string) => fileSystem.list(dir),
  /** Another writer: the browser's own OPFS calls, not the port. */
  async rawWrite(dir: string, name: string, text: string) {
    const handle = await (await rawDir(dir)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    // What was written reaches the file only when the writable stream closes.
    await writable.close();
  },
  async rawMove(dir: string, from: string, to: string) {
    const handle = await (await rawDir(dir)).getFileHandle(from);
    // The cast supplies a type for move(), called here with a new name in the same directory.
    await (handle as unknown as { move(name: string): Promise<void> }).move(to);
  },
  rawDelete: async (dir: string, name: string) => (await rawDir(dir)).removeEntry(name),
  async initSheet() {
    await fileSystem.mkdir('/documents/mirvane_files'); // the Files screen makes it in the app
    await sheet.init();
  },
  sheetStates: () => [...sheetStates],
  setTarget: (path: string) => {
    target = path;
  },
  lastShare: () => lastShare,
  lastOpen: () => lastOpen,
};

// These need a person's tap in a browser: the test clicks the buttons.
document.getElementById('pick')!.addEventListener('click', () => void sheet.addNewFile());
document.getElementById('save')!.addEventListener('click', () => void sheet.saveFilesToAppDir());
document.getElementById('share')!.addEventListener('click', () => {
  // A rejection is stored as text too, so a failing test shows the reason instead of a value that
  // never came.
  shareSheet.shareFiles([{ path: target }], { title: 'Поделиться файлом' }).then(
    (outcome) => (lastShare = outcome),
    (e: Error) => (lastShare = `failed: ${e.message}`),
  );
});
document.getElementById('open')!.addEventListener('click', () => {
  void opener.open(target).then((result) => (lastOpen = result));
});

(globalThis as unknown as { probe: typeof probe }).probe = probe;
// Must stay last: the tests take this mark as leave to call the probe and click the buttons.
document.body.dataset.ready = 'true';
