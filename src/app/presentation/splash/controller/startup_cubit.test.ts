/*
 * Runs a real StartupProgress by hand and checks what StartupCubit makes of it: shares while parts
 * are outstanding, then ready. States are compared by their printed text, so a change to that
 * format breaks these expectations.
 */
import { describe, expect, it } from 'vitest';
import { STARTUP_STEPS, StartupProgress, type StartupStep } from '../../../core/startup_progress';
import { StartupCubit } from './startup_cubit';

describe('StartupCubit', () => {
  it('publishes the growing share of the start, then ready once every part has ended', async () => {
    const progress = new StartupProgress();
    progress.done('code');
    const cubit = new StartupCubit(progress);
    const seen: string[] = [];
    cubit.subscribe((state) => seen.push(String(state)));
    // The list is subscribed before this call, so it also catches what init itself publishes.
    cubit.init();
    const total = Object.values(STARTUP_STEPS).reduce((n, w) => n + w, 0);
    expect(String(cubit.state)).toBe(`StartupState.preparing(share: ${STARTUP_STEPS.code / total})`);
    const rest: StartupStep[] = ['settings', 'database', 'identity', 'sealing'];
    for (const step of rest) progress.done(step);
    // A part marked twice counts once.
    progress.done('database');
    expect(seen.at(-1)).toBe('StartupState.ready()');
    const shares = seen
      .filter((s) => s.includes('preparing'))
      .map((s) => Number(/share: ([\d.]+)/.exec(s)![1]));
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // Sorted order alone would allow repeats; equal sizes make the growth strict.
    expect(new Set(shares).size).toBe(shares.length);
    expect(shares.every((s) => s > 0 && s < 1)).toBe(true);

    await cubit.close();
  });

  it('follows nothing more once closed', async () => {
    const progress = new StartupProgress();
    const cubit = new StartupCubit(progress);
    cubit.init();
    await cubit.close();
    progress.done('code');
    // The share stays 0 because close() unsubscribed before the part ended.
    expect(String(cubit.state)).toBe('StartupState.preparing(share: 0)');
  });

  it('starts ready when the start has ended before the screen was made', () => {
    const progress = new StartupProgress();
    for (const step of Object.keys(STARTUP_STEPS) as StartupStep[]) progress.done(step);
    // No init here: the constructor alone reads the progress, so the first drawing can already be
    // ready.
    expect(String(new StartupCubit(progress).state)).toBe('StartupState.ready()');
  });
});
