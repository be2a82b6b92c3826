/*
 * Shows the introduction pages and moves between them by buttons, swipes and the back action, then
 * opens the main screen. A press starts a record in a ref, moves decide whether it is a sideways
 * swipe, and the lift hands its distance and speed to the functions of onboarding_swipe, whose
 * answer picks the page. Page, offset and dragging are React state because the track is drawn from
 * them. Skip, the last Next, a left fling there and a restored key all end in the same finish
 * step, which runs once.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { onBack } from '../../../core/utils/back_handlers';
import { MdArrowForward } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import type { Translations } from '../../../../gen/strings';
import { AppImages, assetUrl } from '../../../core/assets/assets';
import { useThemeMode } from '../../../kit/themes/app_theme';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { AppThemeMode } from '../../../kit/themes/theme_preferences';
import { useRouter } from '../../../routes/router_view';
import { AppDescriptionRoute, MainRoute } from '../../../routes/routes';
import { lastPageSwipe, ONBOARDING_PAGES, settlePage, VelocityTracker } from './onboarding_swipe';

/**
 * Title and text are functions of the translations, so the table can be built once at load and
 * still follow the language given at each render.
 */
interface PageSpec {
  image: string;
  imageDark: string;
  /** The panel's colour; the filled button's content takes it opaque. */
  colour: string;
  /** The Next button's text on the page's background: the colour, readable there. */
  textColour: string;
  panel: string;
  /** The dots that are not the current page. */
  dots: string;
  title: (t: Translations) => string;
  text: (t: Translations) => string;
}

const ORANGE_PANEL = withOpacity(AppColors.accent, 0.86);

/**
 * Swipe order is array order. The number of entries must equal ONBOARDING_PAGES: the track draws
 * one section per entry, but goTo and settlePage clamp by the constant, so a fourth entry added
 * here alone could never be reached.
 */
const PAGES: readonly PageSpec[] = [
  {
    image: AppImages.onboarding1,
    imageDark: AppImages.onboarding1Dark,
    colour: AppColors.accent,
    textColour: AppColors.accentText,
    panel: ORANGE_PANEL,
    dots: AppColors.lightOrange,
    title: (t) => t.safeFileTransition,
    text: (t) => t.safeFileTransitionExplanation,
  },
  {
    image: AppImages.onboarding2,
    imageDark: AppImages.onboarding2Dark,
    colour: 'var(--mv-primary)',
    textColour: 'var(--mv-primary)',
    panel: withOpacity('var(--mv-primary)', 0.9),
    dots: AppColors.lightBlue,
    title: (t) => t.encryptionUnderControl,
    text: (t) => t.encryptionUnderControlExplanation,
  },
  {
    image: AppImages.onboarding3,
    imageDark: AppImages.onboarding3Dark,
    colour: AppColors.accent,
    textColour: AppColors.accentText,
    panel: ORANGE_PANEL,
    dots: AppColors.lightOrange,
    title: (t) => t.filesOnlyToChosenUser,
    text: (t) => t.filesOnlyToChosenUserExplanation,
  },
];

const LAST = ONBOARDING_PAGES - 1;
/** A pointer must travel this far before its move counts as a swipe (and not as a tap). */
const DRAG_SLOP = 8;

/**
 * One gesture, from press to lift. horizontal stays null until the pointer has travelled
 * DRAG_SLOP, then is fixed for the rest of the gesture: true for a swipe, false for a vertical
 * move that is ignored to its end.
 */
interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  offset: number;
  horizontal: boolean | null;
  tracker: VelocityTracker;
}

/**
 * The three onboarding pages in a horizontal pager. The first two follow the finger; on the last the
 * pager stands still and the swipe's direction decides: left finishes, right goes back.
 */
export function OnboardingWidget({ setOnboardingAsRead }: { setOnboardingAsRead: () => Promise<void> }) {
  const t = useT();
  const router = useRouter();
  const light = useThemeMode() === AppThemeMode.light;
  const [page, setPage] = useState(0);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A ref and not state: several pointer events may arrive before the next render, and each must
  // see what the one before it wrote. Null means no pointer is being followed.
  const drag = useRef<Drag | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  const finished = useRef(false);

  const finish = () => {
    if (finished.current) return;
    // Set before the promise settles, so a second tap or swipe while the mark is being stored does
    // not navigate again.
    finished.current = true;
    // The whole stack goes: back from the main screen then leaves the app.
    void setOnboardingAsRead().then(() => router.replaceAll([new MainRoute()]));
  };
  const goTo = (index: number) => setPage(Math.min(LAST, Math.max(0, index)));
  // Back on a later page shows the page before it; on the first it leaves the screen.
  useEffect(() => (page === 0 ? undefined : onBack(() => setPage(page - 1))), [page]);

  const onPointerDown = (event: ReactPointerEvent) => {
    // Only the primary button or a touch starts a gesture, and a second finger is ignored until
    // the first one is lifted.
    if (event.button !== 0 || drag.current !== null) return;
    const tracker = new VelocityTracker();
    tracker.add(event.clientX, event.timeStamp);
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      offset: 0,
      horizontal: null,
      tracker,
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.horizontal === null) {
      // Travel is the larger of the two axes: dx -5, dy 6 leaves the gesture undecided, dx -9, dy
      // 4 makes it a swipe. Equal distances count as vertical.
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!current.horizontal) return;
      // Captured only once it is a swipe, so that taps still reach the buttons they began on.
      pager.current?.setPointerCapture(event.pointerId);
      setDragging(true);
    }
    if (!current.horizontal) return;
    current.tracker.add(event.clientX, event.timeStamp);
    current.offset = dx;
    // The last page does not move under the finger.
    if (page !== LAST) setOffset(page === 0 ? Math.min(0, dx) : dx);
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    // Cleared for taps and vertical moves too, otherwise onPointerDown would refuse the next
    // press.
    drag.current = null;
    setDragging(false);
    // React batches this with the page change below, so the track goes from the dragged position
    // to its target without first being drawn back on the old page.
    setOffset(0);
    if (!current.horizontal) return;
    current.tracker.add(event.clientX, event.timeStamp);
    // A cancelled gesture counts as motionless: the last page then does nothing, while an earlier
    // page settles by distance alone. With a width of 400, letting go of page 0 at -250 gives
    // round(0.625), page 1; at -150 it gives round(0.375) and stays.
    const velocity = event.type === 'pointercancel' ? 0 : current.tracker.velocity(event.timeStamp);
    if (page === LAST) {
      const outcome = lastPageSwipe(velocity);
      if (outcome === 'finish') finish();
      else if (outcome === 'back') goTo(LAST - 1);
      return;
    }
    const width = pager.current?.clientWidth ?? window.innerWidth;
    goTo(settlePage(page, current.offset, velocity, width));
  };

  return (
    <div
      ref={pager}
      className="mv-onboarding"
      data-page={page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="mv-onboarding__track"
        data-dragging={dragging}
        style={{ transform: `translateX(calc(${-page * 100}% + ${offset}px))` }}
      >
        {PAGES.map((spec, index) => {
          // Pages off screen stay in the document, so they are made inert and hidden from
          // assistive technology; otherwise Tab could reach their buttons.
          const current = index === page;
          // The last page gives the same two buttons other work: the left one opens the
          // description instead of skipping, and Next finishes instead of turning the page.
          const last = index === LAST;
          return (
            <section
              key={index}
              className="mv-onboarding__page"
              aria-hidden={current ? undefined : true}
              inert={!current}
              aria-roledescription="slide"
              aria-label={`${index + 1} / ${ONBOARDING_PAGES}`}
            >
              <img
                className="mv-onboarding__image"
                src={assetUrl(light ? spec.image : spec.imageDark)}
                alt=""
                draggable={false}
              />
              <div className="mv-onboarding__panel" style={{ background: spec.panel }}>
                <h1 className="mv-onboarding__title">{spec.title(t)}</h1>
                <p className="mv-onboarding__text">{spec.text(t)}</p>
                <div className="mv-onboarding__dots" aria-hidden>
                  {PAGES.map((_, dot) => (
                    <span
                      key={dot}
                      className="mv-onboarding__dot"
                      data-current={dot === page}
                      style={{ background: dot === page ? 'var(--mv-background)' : PAGES[page].dots }}
                    />
                  ))}
                </div>
                <div className="mv-onboarding__buttons">
                  <button
                    type="button"
                    className="mv-onboarding__text-button"
                    onClick={() => (last ? void router.push(new AppDescriptionRoute()) : finish())}
                  >
                    {last ? t.instruction : t.skip}
                  </button>
                  <button
                    type="button"
                    className="mv-onboarding__next"
                    style={{ color: spec.textColour }}
                    onClick={() => (last ? finish() : goTo(index + 1))}
                  >
                    <span>{t.next}</span>
                    <MdArrowForward size={20} aria-hidden />
                  </button>
                </div>
                {last && (
                  <button
                    type="button"
                    className="mv-onboarding__text-button mv-onboarding__restore"
                    onClick={() =>
                      // The sheets load when a key is restored, not with the first screen.
                      void import('../../profile/widget/key_backup_sheets')
                        .then(({ showRestoreKeySheet }) => showRestoreKeySheet(t))
                        .then((restored) => {
                          // A falsy result, with no key restored, leaves the person on this page.
                          if (restored) finish();
                        })
                    }
                  >
                    {t.haveKeyBackup}
                  </button>
                )}
              </div>
            </section>
          );
        })}
      </div>
    </div>
  );
}
