import { afterEach, vi } from 'vitest';

// No test hands fake timers on to the next one.
afterEach(() => {
  vi.useRealTimers();
});
