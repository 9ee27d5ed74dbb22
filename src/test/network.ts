// The device's network as the page reports it (navigator.onLine and its events), set by a test.
import { act } from '@testing-library/react';
import { afterEach } from 'vitest';

let offline = false;
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => !offline });
afterEach(() => {
  offline = false;
});

export function setDeviceOnline(online: boolean): void {
  act(() => {
    offline = !online;
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}
