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
import { incomingFileView, incomingTargetName, type IncomingFileView } from './incoming_file';
import { MainState } from './main_state';

export type MainPlatform = Pick<Platform, 'directories' | 'fileSystem' | 'signatures'>;

/** Who the user is and whom they know, to tell whether a file is sealed for them and who sent it. */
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
 * The main screen's controller: prepares the workspace and, for the file (or the files shared at once)
 * that another application handed over by link, first shows what it is and who its signature proves
 * sent it; only the person's "Keep" brings it into the workspace, "Discard" lets the platform drop its
 * copy.
 */
export class MainCubit extends Cubit<MainState> {
  #pending: readonly Pending[] = [];
  /** What the sheet showed of the waiting files, to show it again. */
  #shown: { readonly first: IncomingFacts; readonly files: readonly IncomingFileView[] } | null = null;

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
    const links = (await this.contentReader.sharedWith?.(link.text)) ?? [link.text];
    const pending: Pending[] = [];
    for (const text of links) {
      // Resolved once: the path and the content read below are those of this one answer.
      const resolved = await this.contentUriApi.getAbsolutePathFromUri(text);
      const length = await this.contentReader.length(text);
      if (resolved !== null && length !== null) {
        pending.push({ link: text, resolved, length });
        continue;
      }
      logger.error(`The link cannot be read: path ${resolved ?? 'none'}, length ${length ?? 'none'}`);
      if (text === link.text) {
        this.#failed();
        this.emit(MainState.initial());
        return;
      }
    }
    try {
      // Loaded only when a file comes in: most starts have none.
      const { headerOfStream, incomingFacts, incomingSender } =
        await import('../../../domain/usecases/importing/incoming_file');
      const own = await this.people.own();
      const facts: IncomingFacts[] = [];
      const shown: IncomingFileView[] = [];
      for (const { link: text, resolved, length } of pending) {
        const header = await headerOfStream(this.contentReader.stream(text));
        const file = await incomingFacts(
          { name: incomingTargetName(resolved), size: length, header },
          own,
          this.people.contacts,
        );
        // The sheet says what the signature proves, so it is checked before the sheet is shown.
        const sender =
          header === null
            ? null
            : await incomingSender(
                () => this.contentReader.stream(text),
                header,
                this.platform,
                own,
                this.people.contacts,
              );
        facts.push(file);
        shown.push(incomingFileView(file, sender));
      }
      this.#pending = pending;
      this.#shown = { first: facts[0]!, files: shown };
      await this.contentReader.showing?.(link.text);
      this.emit(MainState.incomingFile(facts[0]!, shown));
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The shared file cannot be read: ${describeFailure(e)}`);
      await this.#release(pending);
      this.#failed();
      this.emit(MainState.initial());
    }
  }

  /** The person's "Keep": the files go into the workspace (never over a file that is there). */
  async keep(): Promise<void> {
    const pending = this.#take();
    if (pending.length === 0) return;
    try {
      const { importFile, linkSource } = await import('../../../domain/usecases/importing/incoming_file');
      const workspace = workspacePath(await this.platform.directories.documents());
      const temporaryDir = await this.platform.directories.temporary();
      let added = false;
      for (const { link, resolved, length } of pending) {
        const imported = await importFile(
          { fileSystem: this.platform.fileSystem, workspace, temporaryDir },
          await linkSource(this.contentReader, link, incomingTargetName(resolved), length),
        );
        if (imported.existing) this.emit(MainState.existingFile(baseName(imported.path)));
        else added = true;
      }
      await this.#release(pending);
      if (added) this.emit(MainState.addedFile());
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Importing the shared file failed: ${describeFailure(e)}`);
      await this.#release(pending);
      this.#failed();
    }
    this.emit(MainState.initial());
  }

  /**
   * The sheet put aside without an answer (back, a swipe, a tap outside): "not now". The files stay
   * waiting, and nothing enters the workspace.
   */
  later(): void {
    if (this.#pending.length > 0 && this.#shown !== null) this.emit(MainState.waitingFile(this.#shown.files));
  }

  /** The waiting files' sheet again: after "not now", or an "Undo" of "Discard". */
  review(): void {
    if (this.#pending.length === 0 || this.#shown === null) return;
    // Through a state of its own, so that the sheet's state is published anew even when it is current.
    this.emit(MainState.waitingFile(this.#shown.files));
    this.emit(MainState.incomingFile(this.#shown.first, this.#shown.files));
  }

  /** The person's "Discard" button: the files go once the time for "Undo" has passed (`discard`). */
  withdraw(): void {
    if (this.#pending.length > 0 && this.#shown !== null) this.emit(MainState.discarding(this.#shown.files));
  }

  /** Nothing enters the workspace and the platform's copy goes. */
  async discard(): Promise<void> {
    const pending = this.#take();
    if (pending.length === 0) return;
    await this.#release(pending);
    this.emit(MainState.initial());
  }

  #take(): readonly Pending[] {
    const pending = this.#pending;
    this.#pending = [];
    this.#shown = null;
    return pending;
  }

  async #release(pending: readonly Pending[]): Promise<void> {
    for (const { link } of pending) {
      try {
        await this.contentReader.release?.(link);
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`Cannot let go of the shared file: ${describeFailure(e)}`);
      }
    }
  }

  #failed(): void {
    this.emit(MainState.actionFailed(this.translations().failedToOpenDeeplinkFile));
  }
}
