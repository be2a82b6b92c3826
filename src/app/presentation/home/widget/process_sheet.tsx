import { useState } from 'react';
import { useCubitListener } from '../../use_cubit';
import type { HomeSealingCubit } from '../controller/home_sealing_cubit';
import type { RunProgressCubit } from '../controller/run_progress_cubit';
import { JobProgressLine } from './job_progress_line';
import { EncryptionProcessWidget } from './encryption_process_widget';
import { ProcessEnum } from './process_enum';

/**
 * The process sheet as the Files screen shows it: a snapshot of the run, except that an encryption
 * that has ended turns the lock and offers its sealed file to "Send".
 */
export function ProcessSheet({
  sealing,
  onShare,
  process,
  files,
  contacts,
  close,
  run,
}: {
  sealing: HomeSealingCubit;
  /** The run the sheet shows: how far it has come, and how to call it off. */
  run?: { readonly progress: RunProgressCubit; cancel(): void };
  onShare: (path: string) => unknown;
  process: ProcessEnum;
  files: readonly string[];
  contacts: readonly string[];
  close: (value?: unknown) => void;
}) {
  const [shown, setShown] = useState(process);
  const [sealed, setSealed] = useState<string | undefined>(undefined);
  useCubitListener(sealing, (state) => {
    if (state.type === 'successfulEncryption' && process === ProcessEnum.ENCRYPTION) {
      setShown(ProcessEnum.SUCCESSFUL_ENCRYPTION);
      setSealed(sealing.lastSealedFile);
    }
  });
  return (
    <EncryptionProcessWidget
      files={files}
      contacts={contacts}
      process={shown}
      quantumSafe={process === ProcessEnum.ENCRYPTION && sealing.quantumSafe}
      onBack={() => close()}
      onSend={sealed === undefined ? undefined : () => onShare(sealed)}
      progress={
        run === undefined ? undefined : (
          <JobProgressLine progress={run.progress} onCancel={() => run.cancel()} />
        )
      }
    />
  );
}
