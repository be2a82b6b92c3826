import { MdLock, MdLockOpen } from 'react-icons/md';
import { AppColors } from '../../../kit/themes/custom_theme';
import { ProcessEnum } from './process_enum';

const SIZE = 100;
const RADIUS = 45;
const STROKE = 10;
const ROTATION_MS = 1200;

/**
 * The running arc: a ring with a 120-degree arc that starts at the top and goes round once per
 * rotation. The arc is drawn at angle 0 and turned by the rotation, which is the same picture as
 * drawing it from angle − π/2 at each tick.
 */
function RunnerPainter({ arcColor, circleColor }: { arcColor: string; circleColor: string }) {
  const c = SIZE / 2;
  const sweep = (2 * Math.PI) / 3;
  const start = { x: c, y: c - RADIUS };
  const end = { x: c + RADIUS * Math.sin(sweep), y: c - RADIUS * Math.cos(sweep) };
  return (
    <svg className="mv-lock__runner" width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden>
      <circle cx={c} cy={c} r={RADIUS} fill="none" stroke={circleColor} strokeWidth={STROKE} />
      <g className="mv-lock__arc" style={{ animationDuration: `${ROTATION_MS}ms` }}>
        <path
          d={`M ${start.x} ${start.y} A ${RADIUS} ${RADIUS} 0 0 1 ${end.x} ${end.y}`}
          fill="none"
          stroke={arcColor}
          strokeWidth={STROKE}
          strokeLinecap="round"
        />
      </g>
    </svg>
  );
}

/** The animated lock of the process sheet: open and circled by the running arc until sealed. */
export function LockButton({ process }: { process: ProcessEnum }) {
  const sealed = process === ProcessEnum.SUCCESSFUL_ENCRYPTION;
  return (
    <div className="mv-lock" data-process={process} style={{ width: SIZE, height: SIZE }}>
      {!sealed && <RunnerPainter arcColor={AppColors.accent} circleColor="var(--mv-selection)" />}
      <span
        className="mv-lock__disc"
        style={{ background: AppColors.accent, opacity: sealed ? 1 : 0 }}
        aria-hidden
      />
      <span className="mv-lock__icon" aria-hidden>
        {sealed ? <MdLock size={34} color="#FFFFFF" /> : <MdLockOpen size={34} color="var(--mv-selection)" />}
      </span>
    </div>
  );
}
