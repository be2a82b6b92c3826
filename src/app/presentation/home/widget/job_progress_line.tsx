import { useLocale, useT } from '../../../../gen/translation_provider';
import { useCubitState } from '../../use_cubit';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { ProgressLine } from '../../../kit/widgets/progress_line';
import type { RunProgressCubit } from '../controller/run_progress_cubit';
import { percentText, sizeText } from './job_progress_text';

/** How far the run in process has come ("430 MB of 1.0 GB", "42 %"), and its "Cancel". */
export function JobProgressLine({
  progress,
  onCancel,
}: {
  progress: RunProgressCubit;
  onCancel: () => void;
}) {
  const t = useT();
  const tag = useLocale().languageTag;
  const state = useCubitState(progress);
  if (state.type !== 'running') return null;
  const amount = t.jobProgressAmount
    .replace('{done}', () => sizeText(state.done, tag))
    .replace('{total}', () => sizeText(state.total, tag));
  return (
    <div className="mv-process__progress" data-testid="process-progress">
      {/* Until the job knows its size (the pause before it starts) there is no share to show. */}
      {state.total > 0 && (
        <ProgressLine
          label={amount}
          share={state.percent / 100}
          shareText={percentText(state.percent, tag)}
        />
      )}
      <CustomOutlinedButton
        text={t.cancelJob}
        color="var(--mv-error)"
        className="mv-process__cancel"
        onPressed={onCancel}
      />
    </div>
  );
}
