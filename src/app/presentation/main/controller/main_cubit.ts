import { Cubit } from '../../../core/cubit';
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { ContentReader, Platform } from '../../../core/ports';
import { baseName } from '../../../core/utils/paths';
import type { ParsedUri } from '../../../routes/parsed_uri';
import type { ContentUriApi } from '../../../../content_uri/content_uri_api';
import type { Translations } from '../../../../gen/strings';
import type { IncomingFacts } from '../../../domain/usecases/importing/incoming_file';
import type { ContactsLookup } from '../../../domain/usecases/opening/open_sealed_files';
import { workspacePath } from '../../../domain/workspace/workspace';
import { incomingTargetName } from './incoming_file';
import { MainState } from './main_state';

export type MainPlatform = Pick<Platform, 'directories' | 'fileSystem'>;

/** Who the user is and whom they know, to tell whether a file is sealed for them and who it claims sent it. */
export interface MainPeople {
  own(): Promise<{ publicKey: string | null; userName: string }>;
  readonly contacts: ContactsLookup;
}

const NOBODY: MainPeople = {
  own: async () => ({ publicKey: null, userName: '' }),
  contacts: { call: async () => [] },
};

interface Pending {
  readonly link: string;
  readonly resolved: string;
  readonly length: number;
}

/**
 * The main screen's controller: prepares the workspace and, for the one file that another application
 * handed over by link, first shows what it is; only the person's "Keep" brings it into the workspace,
 * "Discard" lets the platform drop its copy.
 */
export class MainCubit extends Cubit<MainState> {
  #pending: Pending | null = null;

  constructor(
    private readonly platform: MainPlatform,
    private readonly contentUriApi: ContentUriApi,
    private readonly contentReader: ContentReader,
    /** The texts of the locale current at the moment a message is made. */
    private readonly translations: () => Translations,
    private readonly people: MainPeople = NOBODY,
  ) {
    super(MainState.initial());
  }

  /**
   * Failures of the bridge are not caught here: they end the start and reach the app's error handler.
   * Nothing is written into the workspace before "Keep".
   */
  async init(link: ParsedUri | undefined): Promise<void> {
    const fileSystem = this.platform.fileSystem;
    await fileSystem.mkdir(workspacePath(await this.platform.directories.documents()));
    if (link === undefined || (link.scheme !== 'content' && link.scheme !== 'file')) return;
    // Resolved once: the path and the content read below are those of this one answer.
    const resolved = await this.contentUriApi.getAbsolutePathFromUri(link.text);
    const length = await this.contentReader.length(link.text);
    if (resolved === null || length === null) {
      logger.error(`The link cannot be read: path ${resolved ?? 'none'}, length ${length ?? 'none'}`);
      this.#failed();
      this.emit(MainState.initial());
      return;
    }
    try {
      // Loaded only when a file comes in: most starts have none.
      const { headerOfStream, incomingFacts } =
        await import('../../../domain/usecases/importing/incoming_file');
      const header = await headerOfStream(this.contentReader.stream(link.text));
      const facts: IncomingFacts = await incomingFacts(
        { name: incomingTargetName(resolved), size: length, header },
        await this.people.own(),
        this.people.contacts,
      );
      this.#pending = { link: link.text, resolved, length };
      this.emit(MainState.incomingFile(facts));
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The shared file cannot be read: ${describeFailure(e)}`);
      await this.#release(link.text);
      this.#failed();
      this.emit(MainState.initial());
    }
  }

  /** The person's "Keep": the file goes into the workspace (never over a file that is there). */
  async keep(): Promise<void> {
    const pending = this.#take();
    if (pending === null) return;
    const { link } = pending;
    try {
      const { importFile, linkSource } = await import('../../../domain/usecases/importing/incoming_file');
      const imported = await importFile(
        {
          fileSystem: this.platform.fileSystem,
          workspace: workspacePath(await this.platform.directories.documents()),
          temporaryDir: await this.platform.directories.temporary(),
        },
        await linkSource(this.contentReader, link, incomingTargetName(pending.resolved), pending.length),
      );
      await this.#release(link);
      this.emit(imported.existing ? MainState.existingFile(baseName(imported.path)) : MainState.addedFile());
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Importing the shared file failed: ${describeFailure(e)}`);
      await this.#release(link);
      this.#failed();
    }
    this.emit(MainState.initial());
  }

  /** The person's "Discard": nothing enters the workspace and the platform's copy goes. */
  async discard(): Promise<void> {
    const pending = this.#take();
    if (pending === null) return;
    await this.#release(pending.link);
    this.emit(MainState.initial());
  }

  #take(): Pending | null {
    const pending = this.#pending;
    this.#pending = null;
    return pending;
  }

  async #release(link: string): Promise<void> {
    try {
      await this.contentReader.release?.(link);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Cannot let go of the shared file: ${describeFailure(e)}`);
    }
  }

  #failed(): void {
    this.emit(MainState.actionFailed(this.translations().failedToOpenDeeplinkFile));
  }
}
