/*
 * Checks which states a Cubit passes to its subscribers, and how states are written as log text.
 * The Cubit tests collect what a subscriber receives in an array and compare the whole sequence at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { Cubit, stateText } from './cubit';

type S = { kind: 'loading' } | { kind: 'success'; files: string[] };

class TestCubit extends Cubit<S> {
  constructor() {
    super({ kind: 'loading' });
  }
  /**
   * `emit` is protected, so the tests need this public way in.
   */
  publish(s: S) {
    this.emit(s);
  }
}

describe('Cubit', () => {
  it('drops a state equal by content to the current one, but publishes the first state', () => {
    const cubit = new TestCubit();
    const seen: S[] = [];
    cubit.subscribe((s) => seen.push(s));
    // Equal to the initial state yet delivered, because `emit` compares only after a first
    // publish; five calls therefore leave three entries.
    cubit.publish({ kind: 'loading' });
    cubit.publish({ kind: 'loading' });
    cubit.publish({ kind: 'success', files: ['a'] });
    cubit.publish({ kind: 'success', files: ['a'] });
    cubit.publish({ kind: 'success', files: ['a', 'b'] });
    expect(seen).toEqual([
      { kind: 'loading' },
      { kind: 'success', files: ['a'] },
      { kind: 'success', files: ['a', 'b'] },
    ]);
  });

  it('publishes nothing after close', async () => {
    const cubit = new TestCubit();
    const seen: S[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.close();
    cubit.publish({ kind: 'success', files: [] });
    expect(seen).toEqual([]);
    // `close` also clears the listeners, so only this check shows that `emit` itself stopped.
    expect(cubit.state).toEqual({ kind: 'loading' });
  });

  it('writes the log text form of states', () => {
    expect(stateText('HomeState', 'success')).toBe('HomeState.success()');
    expect(stateText('MainState', 'actionFailed', { errorMessage: 'boom' })).toBe(
      'MainState.actionFailed(errorMessage: boom)',
    );
    expect(stateText('HomeState', 'encryptionProcess', { files: ['/a', '/b'], contacts: [] })).toBe(
      'HomeState.encryptionProcess(files: [/a, /b], contacts: [])',
    );
  });
});
