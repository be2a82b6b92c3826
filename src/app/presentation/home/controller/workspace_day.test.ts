// A person's day with the program, through the controllers as the screens drive them: two
// installations, files added from the device, sealed for a contact, handed over, opened on the other
// side; both histories tell what happened.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryActionEnum } from '../../../data/datasources/local/database/models';
import { AppRouter } from '../../../routes/app_router';
import { eventually, makeHome, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { readZip } from '../../../../test_support/zip_reader';
import { AddFileCubit } from '../../add_file/controller/add_file_cubit';
import { HomeListCubit } from './home_list_cubit';
import { HomeOpeningCubit } from './home_opening_cubit';
import { HomeSealingCubit } from './home_sealing_cubit';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()!.close();
});

/**
 * The Files screen being shown: its controllers from the registry, the list started without waiting,
 * and the states of all three in the order they come.
 */
function filesScreen(home: Home) {
  const list = home.registry.get(HomeListCubit);
  const sealing = home.registry.get(HomeSealingCubit);
  const opening = home.registry.get(HomeOpeningCubit);
  open.push(list, sealing, opening);
  const states: string[] = [];
  for (const cubit of [list, sealing, opening]) cubit.subscribe((state) => states.push(String(state)));
  void list.init();
  return { list, sealing, opening, states, names: () => [...list.files].map((p) => path.basename(p)) };
}

/** The add-files sheet: opened over the router, closed by its controller once the files are saved. */
async function addFiles(home: Home, files: string[]) {
  const router = home.registry.get(AppRouter);
  const closed = router.pushOverlay({ kind: 'sheet', dismissible: true, payload: 'add files' });
  const sheet = home.registry.get(AddFileCubit);
  open.push(sheet);
  await sheet.init();
  home.picker.answerNext(files);
  await sheet.addNewFile();
  await sheet.saveFilesToAppDir();
  expect(sheet.state.type).toBe('addFile');
  await closed; // the sheet went away
  expect(router.stack).toEqual([]);
}

describe("a person's day", () => {
  it('adds files, seals them for a contact, and the contact opens them in another installation', async () => {
    const [alice, bob] = await Promise.all([makeHome('Alice'), makeHome('Bob')]);
    const device = tempDir('mirvane-device-');
    const onDevice = (name: string, content: string) => {
      writeFileSync(path.join(device, name), content);
      return path.join(device, name);
    };

    // Morning: Alice brings two files from her phone into the app.
    const aliceFiles = filesScreen(alice);
    await eventually(() => aliceFiles.list.state.type === 'empty');
    await addFiles(alice, [onDevice('contract.pdf', '%PDF contract'), onDevice('photo.jpg', 'JPEG photo')]);
    await eventually(() => aliceFiles.names().length === 2);
    expect(aliceFiles.names().sort()).toEqual(['contract.pdf', 'photo.jpg']);

    // She and Bob have swapped keys; she seals both files for him.
    const bobForAlice = await alice.addContact('Bob', bob.publicKey);
    const aliceForBob = await bob.addContact('Alice', alice.publicKey);
    const chosen = [...aliceFiles.list.files];
    await aliceFiles.sealing.encrypt(chosen, [bobForAlice]);
    expect(aliceFiles.states).toContain(
      `HomeState.successfulEncryption(files: [${chosen.join(', ')}], contacts: [${bobForAlice}])`,
    );
    await eventually(
      () => aliceFiles.names().some((n) => n.endsWith('.zip.mirvane')) && aliceFiles.names().length === 3,
    );
    const sealedName = aliceFiles.names().find((n) => n.endsWith('.zip.mirvane'))!;
    expect(sealedName).toBe('contract.pdf and 1 more.zip.mirvane');
    expect(readdirSync(alice.workspace).sort()).toEqual(['contract.pdf', 'photo.jpg', sealedName].sort());

    // She sends it from the row menu.
    const sealedPath = [...aliceFiles.list.files].find((p) => p.endsWith(sealedName))!;
    await aliceFiles.list.shareEncryptedFile(sealedPath);
    expect(alice.share.shared.map((s) => [s.files[0]!.path, s.title])).toEqual([[sealedPath, 'Share file']]);

    // Afternoon: the file reaches Bob's phone, and he adds it to his app.
    const inbox = tempDir('mirvane-bob-phone-');
    writeFileSync(path.join(inbox, sealedName), readFileSync(sealedPath));
    const bobFiles = filesScreen(bob);
    await eventually(() => bobFiles.list.state.type === 'empty');
    await addFiles(bob, [path.join(inbox, sealedName)]);
    await eventually(() => bobFiles.names().includes(sealedName));

    // He taps its icon: the sheet names Alice, and the archive appears beside the sealed file.
    const received = [...bobFiles.list.files].find((p) => p.endsWith(sealedName))!;
    await bobFiles.opening.decryptFiles([received]);
    expect(bobFiles.states).toContain(
      `HomeState.decryptionProcess(files: [${received}], contacts: [${aliceForBob}])`,
    );
    expect(bobFiles.states).toContain(
      `HomeState.successfulDecryption(files: [${received}], contacts: [${aliceForBob}])`,
    );
    const archiveName = sealedName.replace(/\.mirvane$/, '');
    await eventually(() => bobFiles.names().includes(archiveName));
    const entries = readZip(path.join(bob.workspace, archiveName));
    expect(entries.map((e) => [e.name, Buffer.from(e.content).toString()])).toEqual(
      chosen.map((p) => [path.basename(p), readFileSync(p, 'utf8')]),
    );

    // Opening the archive hands it to another app; opening the sealed file only warns.
    await bobFiles.list.openFile(path.join(bob.workspace, archiveName));
    await bobFiles.list.openFile(received);
    expect(bob.opener.opened).toEqual([path.join(bob.workspace, archiveName)]);
    expect(bobFiles.states.slice(-2)).toEqual(['HomeState.appFileExtensionWarning()', 'HomeState.success()']);

    // Evening: both histories tell the day.
    expect(await alice.history()).toEqual([{ items: [archiveName], status: HistoryActionEnum.ENCRYPTION }]);
    expect(await bob.history()).toEqual([{ items: [sealedName], status: HistoryActionEnum.DECRYPTION }]);
    const [aliceRow] = await alice.historyRows();
    expect(Math.abs(aliceRow!.addTime.getTime() - Date.now())).toBeLessThan(60_000);

    // Alice tidies up: the archive's sealed file goes from her list.
    await aliceFiles.list.deleteFile(sealedPath);
    await eventually(() => !aliceFiles.names().includes(sealedName));
    expect(aliceFiles.names().sort()).toEqual(['contract.pdf', 'photo.jpg']);
  }, 60_000);
});
