import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { closeAllNotices } from '../platform/notice';
import { trackCrypto } from './pending';

// jsdom does no layout; scrolling a focused element into view is a no-op there.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = () => undefined;

trackCrypto();

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  closeAllNotices();
});
