// A test-only page served on the app's own origin, so that it shares the app's storage: it runs the
// app's start-up and its Files controllers to seal and open files (writing the history rows as the
// Files screen would), and reads back what the settings store holds.
import { configureDependencies } from '../../src/di/injection';
import { getIt } from '../../src/di/registry';
import { UserContact } from '../../src/app/data/datasources/local/database/models';
import {
  SecureStorageService,
  USER_RSA_PUBLIC_KEY,
} from '../../src/app/domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../../src/app/domain/sodium_service/encryption_service';
import { HomeListCubit } from '../../src/app/presentation/home/controller/home_list_cubit';
import { HomeOpeningCubit } from '../../src/app/presentation/home/controller/home_opening_cubit';
import { HomeSealingCubit } from '../../src/app/presentation/home/controller/home_sealing_cubit';
import { createWebPlatform } from '../../src/platform/web/web_platform';

const platform = createWebPlatform();

async function start() {
  await configureDependencies(platform);
  getIt.get(SecureStorageService).init();
  await getIt.get(EncryptionService).init();
  const list = getIt.get(HomeListCubit);
  await list.init();
  return { list, sealing: getIt.get(HomeSealingCubit), opening: getIt.get(HomeOpeningCubit) };
}

async function writeText(path: string, text: string): Promise<void> {
  const writer = await platform.fileSystem.openWrite(path, 'truncate');
  await writer.write(new TextEncoder().encode(text));
  await writer.close();
}

const seed = {
  /** Seals `name` for the user, opens the sealed file, then fails to open a damaged one. */
  async sealAndOpen(name: string): Promise<string[]> {
    const home = await start();
    const directory = home.list.directory!;
    const source = `${directory}/${name}`;
    await writeText(source, `the content of ${name}\n`);
    const states: string[] = [];
    for (const cubit of [home.list, home.sealing, home.opening]) {
      cubit.subscribe((state) => states.push(state.type));
    }
    const me = new UserContact({
      id: 0,
      userName: 'Me',
      publicKey: getIt.get(EncryptionService).ownPublicKeyText(),
      isGlobal: false,
    });
    await home.sealing.encrypt([source], [me]);
    await home.opening.decryptFiles([`${source}.mirvane`]);
    // The same sealed file with its last byte changed: the header reads, the content fails to open.
    const chunks: Uint8Array[] = [];
    for await (const chunk of platform.fileSystem.read(`${source}.mirvane`)) chunks.push(chunk.slice());
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    chunks.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
    bytes[bytes.length - 1] ^= 0xff;
    const broken = `${directory}/broken.txt.mirvane`;
    const writer = await platform.fileSystem.openWrite(broken, 'truncate');
    await writer.write(bytes);
    await writer.close();
    await home.opening.decryptFiles([broken]);
    await Promise.all([home.list.close(), home.sealing.close(), home.opening.close()]);
    return states;
  },
  async storedPublicKey(): Promise<string | null> {
    await start();
    return getIt.get(SecureStorageService).readKey(USER_RSA_PUBLIC_KEY);
  },
};

(globalThis as unknown as { profileSeed: typeof seed }).profileSeed = seed;
document.body.dataset.ready = 'true';
