import { describeFailure, isArgumentError, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Platform } from '../../../core/ports';
import { UserContact } from '../../../data/datasources/local/database/models';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { keyFileName } from '../../../domain/sodium_service/key_file_name';
import type { AddHistory } from '../../../domain/usecases/history/add_history';
import { sealFiles } from '../../../domain/usecases/sealing/seal_files';
import { archiveNameAfter } from '../../../domain/workspace/archive_name';
import { workspacePath } from '../../../domain/workspace/workspace';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { shareTitles } from '../../share_titles';
import { ContactsCubitBase } from './contacts_cubit_base';
import { ContactsSharingState } from './contacts_sharing_state';
import type { ContactViewModel } from './contacts_view_models';
import { copyIntoWorkspace } from './send_files';

/** The platform pieces sharing and sealing for a contact work with. */
export type ContactsSharingPlatform = Pick<
  Platform,
  'fileSystem' | 'directories' | 'filePicker' | 'shareSheet'
>;

const texts = () => LocaleSettings.currentTranslations;

/**
 * What the options sheet does for a contact: shares its key or the invitation, and seals picked files
 * for it and offers the sealed file to the share sheet.
 */
export class ContactsSharingCubit extends ContactsCubitBase<ContactsSharingState> {
  constructor(
    private readonly encryptionService: EncryptionService,
    private readonly addHistory: AddHistory,
    private readonly platform: ContactsSharingPlatform,
  ) {
    super('ContactsSharingCubit', ContactsSharingState.success());
  }

  /** Shares the contact's key as "<name>.key"; a contact without a key has nothing to share. */
  async sharePublicKey(contact: ContactViewModel): Promise<void> {
    if (contact.publicKey === null) return;
    const bytes = new TextEncoder().encode(contact.publicKey);
    try {
      const outcome = await this.platform.shareSheet.shareFiles(
        [{ bytes, name: keyFileName(contact.userName, 'contact'), mimeType: 'application/x-pem-file' }],
        { title: shareTitles.publicKey() },
      );
      logger.debug(`Shared the key of contact ${contact.id}: ${outcome}`);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing a key failed: ${describeFailure(e)}`);
    }
  }

  /** Shares the invitation link with someone who has no key yet. */
  async shareInvitation(link: string): Promise<void> {
    try {
      const outcome = await this.platform.shareSheet.shareLink(link, { title: shareTitles.invitationLink() });
      logger.debug(`Shared the invitation link: ${outcome}`);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing the invitation link failed: ${describeFailure(e)}`);
    }
  }

  /**
   * Picks files on the device, copies them into the workspace and seals them for the contact (several
   * go into one archive first), then offers the sealed file to the share sheet. The sealed file stays
   * in the workspace.
   */
  async encryptAndSend(contact: ContactViewModel): Promise<void> {
    if (contact.publicKey === null) return;
    let picked;
    try {
      picked = await this.platform.filePicker.pickFiles({ multiple: true });
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The file picker failed: ${describeFailure(e)}`);
      return;
    }
    if (picked === null || picked.length === 0) return;
    let sealedPath: string;
    try {
      const workspace = workspacePath(await this.platform.directories.documents());
      const files = await copyIntoWorkspace(
        this.platform.fileSystem,
        workspace,
        picked,
        await this.platform.directories.temporary(),
      );
      const result = await sealFiles(
        {
          fileSystem: this.platform.fileSystem,
          encryptionService: this.encryptionService,
          addHistory: this.addHistory,
        },
        files,
        [new UserContact(contact)],
        workspace,
        {},
        files.length > 1
          ? await archiveNameAfter(this.platform.fileSystem, workspace, files, (first, more) =>
              texts().archiveName(first, more),
            )
          : undefined,
      );
      sealedPath = result.sealedPath;
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Encrypting for contact ${contact.id} failed: ${describeFailure(e)}`);
      this.emit(ContactsSharingState.actionFailed(texts().encryptionError));
      this.emit(ContactsSharingState.success());
      return;
    }
    this.emit(ContactsSharingState.successfulAction(texts().successfulEncryption));
    this.emit(ContactsSharingState.success());
    try {
      await this.platform.shareSheet.shareFiles([{ path: sealedPath }], { title: shareTitles.file() });
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing ${sealedPath} failed: ${describeFailure(e)}`);
    }
  }
}
