import { afterEach, beforeEach } from 'vitest';

import { captureDebugLog } from './support/debuglog';

// Every test's debug log is collected (and kept off the console) so tests can read it.
beforeEach(() => captureDebugLog.start());
afterEach(() => captureDebugLog.stop());
