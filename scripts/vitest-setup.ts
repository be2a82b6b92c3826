import { setLogSink } from '../src/app/core/logger';

// The program's log would drown the test report; MIRVANE_TEST_LOG=1 shows it. Tests that check log
// entries install their own sink.
if (!process.env.MIRVANE_TEST_LOG) setLogSink(() => undefined);
