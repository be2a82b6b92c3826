import { useEffect, useRef } from 'react';
import type { AnimationItem } from 'lottie-web';
import { AppAnimations, assetUrl } from '../../../core/assets/assets';
import { logger } from '../../../core/logger';
import { useThemeMode } from '../../../kit/themes/app_theme';
import { AppThemeMode } from '../../../kit/themes/theme_preferences';
import { useRouter } from '../../../routes/router_view';
import { MainRoute, OnboardingRoute } from '../../../routes/routes';
import { showsOnboarding } from '../controller/splash_cubit';

/** How long the last frame stays before the splash moves on. */
const SPLASH_HOLD_MS = 500;
/** On later starts (onboarding read) the splash shows at most this long; the first start plays it whole. */
const LATER_START_SPLASH_MS = 1000;
/**
 * How long after the page began loading the splash still waits for its animation to start. A first
 * visit on a slow network has shown the app's mark and its progress for longer than that already; it
 * goes on to the next screen rather than wait for the player to arrive.
 */
const ANIMATION_WAIT_MS = 3000;

/**
 * Plays the splash animation once across the whole screen, holds its last frame for a moment and
 * moves on; a tap moves on at once. The player is loaded only here, so the start-up script does not
 * carry it.
 */
export function SplashWidget({
  onboardingFlag,
  onDrawn,
}: {
  onboardingFlag: string | null;
  /** Called once the animation's first frame is drawn. */
  onDrawn?: () => void;
}) {
  const router = useRouter();
  // Only a stored light choice gets the light animation; dark and system get the dark one.
  const light = useThemeMode() === AppThemeMode.light;
  const host = useRef<HTMLDivElement>(null);
  const animation = useRef<AnimationItem | null>(null);
  const moved = useRef(false);
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const moveOn = () => {
    if (moved.current) return;
    moved.current = true;
    clearTimeout(hold.current);
    animation.current?.stop();
    router.replaceAll([showsOnboarding(onboardingFlag) ? new OnboardingRoute() : new MainRoute()]);
  };
  const moveOnRef = useRef(moveOn);
  const onDrawnRef = useRef(onDrawn);
  useEffect(() => {
    moveOnRef.current = moveOn;
    onDrawnRef.current = onDrawn;
  });

  useEffect(() => {
    let live = true;
    const holdThenMoveOn = () => {
      clearTimeout(hold.current);
      hold.current = setTimeout(() => moveOnRef.current(), SPLASH_HOLD_MS);
    };
    // A person who has seen it once is not kept waiting for the whole animation again.
    const cap = showsOnboarding(onboardingFlag)
      ? undefined
      : setTimeout(() => moveOnRef.current(), LATER_START_SPLASH_MS);
    let playing = false;
    const waitLeft = ANIMATION_WAIT_MS - performance.now();
    const late = setTimeout(
      () => {
        if (!playing) moveOnRef.current();
      },
      Math.max(0, waitLeft),
    );
    // Past the wait already (a slow first load): the player is not even fetched.
    if (waitLeft <= 0) {
      return () => {
        live = false;
        clearTimeout(cap);
        clearTimeout(late);
      };
    }
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (!live || host.current === null) return;
        const item = lottie.loadAnimation({
          container: host.current,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          path: assetUrl(light ? AppAnimations.splash : AppAnimations.splashDark),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        animation.current = item;
        item.addEventListener('DOMLoaded', () => {
          playing = true;
          item.play();
          onDrawnRef.current?.();
        });
        item.addEventListener('complete', holdThenMoveOn);
        // Without its animation the splash would never end: move on as if it had played.
        item.addEventListener('data_failed', () => {
          logger.error('The splash animation could not be loaded');
          holdThenMoveOn();
        });
      })
      .catch((e) => {
        logger.error('The animation player could not be loaded', e);
        if (live) holdThenMoveOn();
      });
    return () => {
      live = false;
      clearTimeout(cap);
      clearTimeout(late);
      clearTimeout(hold.current);
      animation.current?.destroy();
      animation.current = null;
    };
  }, [light, onboardingFlag]);

  return (
    <div
      ref={host}
      className="mv-splash__animation"
      data-animation={light ? 'light' : 'dark'}
      onClick={moveOn}
    />
  );
}
