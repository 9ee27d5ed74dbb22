// How a notification reaches the driver on the stand-in: hidden with the browser's permission
// as a system notification whose click opens it, hidden without as an in-app alert once the
// page is visible, and in front as an in-app alert at once.
import { afterEach, describe, expect, it } from 'vitest';
import type { PushNotice } from '../push';
import { LocalCloud } from './localCloud';
import { OUTBOX } from './localFunctions';
import { LocalPush } from './localPush';
import { MemoryStorage } from './webStorage';

let hidden = false;
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});
const setHidden = (value: boolean) => {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
};
afterEach(() => setHidden(false));

function browser(permission: NotificationPermission) {
  const shown: { title: string; onclick: (() => void) | null }[] = [];
  class Shown {
    onclick: (() => void) | null = null;
    constructor(readonly title: string) {
      shown.push(this);
    }
    static permission = permission;
    static async requestPermission() {
      return permission;
    }
    close() {}
  }
  return { shown, api: Shown as unknown as ConstructorParameters<typeof LocalPush>[2] };
}

async function tab(permission: NotificationPermission) {
  const cloud = new LocalCloud({ rules: null });
  const { shown, api } = browser(permission);
  const push = new LocalPush(cloud, new MemoryStorage(), api);
  const token = await push.token();
  const opened: PushNotice[] = [];
  const received: PushNotice[] = [];
  push.opened().subscribe((n) => opened.push(n));
  push.received().subscribe((n) => received.push(n));
  const deliver = (to = token) =>
    cloud.seed(`${OUTBOX}/${Math.random().toString(36).slice(2)}`, {
      token: to,
      title: 'NH48 was cancelled.',
      kind: 'cancelled',
      platoonId: 'p1',
      opens: 'platoon',
    });
  return { cloud, shown, opened, received, deliver };
}

const notice = {
  title: 'NH48 was cancelled.',
  kind: 'cancelled',
  platoonId: 'p1',
  opens: 'platoon',
};

describe('LocalPush', () => {
  it('hidden, with the browser’s permission: a system notification, opened by its click', async () => {
    const t = await tab('granted');
    setHidden(true);
    t.deliver();
    t.deliver('local:another-tab');
    expect(t.shown.map((n) => n.title)).toEqual(['NH48 was cancelled.']);
    expect(t.received).toEqual([]);
    t.shown[0].onclick!();
    expect(t.opened).toEqual([notice]);
    // Taken from the outbox; the other tab's is left for it.
    expect(t.cloud.list(OUTBOX)).toHaveLength(1);
  });

  it('hidden without it: the in-app alert once the page is visible; in front: at once', async () => {
    const t = await tab('denied');
    setHidden(true);
    t.deliver();
    expect(t.received).toEqual([]);
    setHidden(false);
    expect(t.received).toEqual([notice]);
    t.deliver();
    expect(t.received).toEqual([notice, notice]);
    expect(t.shown).toEqual([]);
  });

  it('asks the driver once; the browser’s answer only decides how notifications show', async () => {
    const cloud = new LocalCloud({ rules: null });
    const push = new LocalPush(cloud, new MemoryStorage(), browser('denied').api);
    expect(await push.permission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.permission()).toBe('granted');
  });
});
