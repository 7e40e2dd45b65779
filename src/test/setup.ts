import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { setFirstFocusWaits } from '../platform/focus/later';
import { closeAllNotices } from '../platform/screen/notice';
import { trackCrypto } from './pending';

// jsdom does no layout; scrolling a focused element into view is a no-op there.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = () => undefined;

trackCrypto();
// Nothing is painted here: a first focus comes at once (the wait has its own tests).
setFirstFocusWaits(false);

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  closeAllNotices();
});
