// Stand-ins for the platform pieces that have no Node counterpart (the picker is a person choosing,
// the share sheet and the opener are other applications). They record what they were asked and answer
// as told, so that tests can drive the controllers end to end.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  AddressBook,
  DeviceContact,
  FileOpener,
  FilePicker,
  OpenResult,
  PickedFile,
  PickOptions,
  ShareFile,
  ShareOutcome,
  ShareSheet,
} from '../app/core/ports';
import { fsFailure } from '../platform/node/errors';

/** A file on disk as the picker hands it over: streamed from its path when read. */
async function pickedFileAt(filePath: string, name = path.basename(filePath)): Promise<PickedFile> {
  let size: number;
  try {
    size = (await fs.stat(filePath)).size;
  } catch (e) {
    throw fsFailure(e, 'pick', filePath);
  }
  return {
    name,
    size,
    async *stream() {
      try {
        for await (const chunk of createReadStream(filePath, { highWaterMark: 1 << 20 })) {
          yield chunk as Buffer;
        }
      } catch (e) {
        throw fsFailure(e, 'read', filePath);
      }
    },
  };
}

/** One answer of the picker: files on disk (optionally under another picked name), a cancel, a failure. */
export type PickAnswer = readonly (string | { path: string; name: string })[] | null | Error;

export class RecordingFilePicker implements FilePicker {
  readonly requests: (PickOptions | undefined)[] = [];
  readonly #answers: PickAnswer[] = [];

  /** Queues the answer to the next pick; with none queued, a pick is cancelled. */
  answerNext(answer: PickAnswer): this {
    this.#answers.push(answer);
    return this;
  }

  async pickFiles(options?: PickOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    const answer = this.#answers.shift() ?? null;
    if (answer === null) return null;
    if (answer instanceof Error) throw answer;
    return Promise.all(
      answer.map((item) =>
        typeof item === 'string' ? pickedFileAt(item) : pickedFileAt(item.path, item.name),
      ),
    );
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { files: readonly ShareFile[]; title: string; text?: string }[] = [];
  readonly links: { link: string; title: string; text?: string }[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  async shareFiles(
    files: readonly ShareFile[],
    options: { title: string; text?: string },
  ): Promise<ShareOutcome> {
    this.shared.push({ files: [...files], ...options });
    return this.outcome;
  }

  async shareLink(link: string, options: { title: string; text?: string }): Promise<ShareOutcome> {
    this.links.push({ link, ...options });
    return this.outcome;
  }
}

/**
 * Records the paths it was asked to open. It answers 'fileNotFound' for a missing file, as the real
 * openers do, and otherwise what `answer` says (default: opened).
 */
export class RecordingFileOpener implements FileOpener {
  readonly opened: string[] = [];

  constructor(public answer: (filePath: string) => OpenResult = () => ({ kind: 'done', message: 'done' })) {}

  async open(filePath: string): Promise<OpenResult> {
    this.opened.push(filePath);
    try {
      await fs.stat(filePath);
    } catch {
      return { kind: 'fileNotFound', message: `File ${filePath} does not exist` };
    }
    return this.answer(filePath);
  }
}

/**
 * An address book that answers as told: whether access is granted already, whether a request grants
 * it, and the contacts it holds (or a failure to read them). It records how often it was asked. By
 * default it stands for a platform without an address book: access is never granted.
 */
export class RecordingAddressBook implements AddressBook {
  permissionChecks = 0;
  permissionRequests = 0;
  reads = 0;

  constructor(
    public options: {
      available?: boolean;
      asksOnlyFromTap?: boolean;
      granted?: boolean;
      grantOnRequest?: boolean;
      contacts?: readonly string[];
      readFailure?: Error;
    } = {},
  ) {}

  get available(): boolean {
    return this.options.available ?? this.options.contacts !== undefined;
  }

  get asksOnlyFromTap(): boolean {
    return this.options.asksOnlyFromTap ?? false;
  }

  async isPermissionGranted(): Promise<boolean> {
    this.permissionChecks++;
    return this.options.granted ?? false;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    const granted = this.options.grantOnRequest ?? false;
    if (granted) this.options.granted = true;
    return granted;
  }

  async getContacts(): Promise<DeviceContact[]> {
    this.reads++;
    if (this.options.readFailure !== undefined) throw this.options.readFailure;
    return (this.options.contacts ?? []).map((displayName) => ({ displayName }));
  }
}
