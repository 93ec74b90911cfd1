import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy/waitFor give up after 5 s instead of 1 s: a real loopback round trip on a loaded machine can take
// longer than a second. A passing test waits no longer for it; only a failing one takes longer to fail.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
