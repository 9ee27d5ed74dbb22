import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { CapacitorPush } from './capacitorPush';

type Listener = (event: unknown) => void;

/** The plugin's calls, with listeners the test fires as the plugin would. */
function plugin(receive: string) {
  const listeners = new Map<string, Listener>();
  const channels: unknown[] = [];
  const messaging = {
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => ({ receive: 'granted' }),
    getToken: async () => ({ token: 'fcm-token' }),
    deleteToken: async () => {},
    createChannel: async (c: unknown) => void channels.push(c),
    addListener: async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => void listeners.delete(name) };
    },
  };
  return {
    push: new CapacitorPush(messaging as never),
    fire: (name: string, event: unknown) => listeners.get(name)?.(event),
    listeners,
    channels,
  };
}

describe('CapacitorPush', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (state, expected) => {
    expect(await plugin(state).push.permission()).toBe(expected);
  });

  it('hands on opened notifications of the app, and ignores any other', async () => {
    const p = plugin('granted');
    const opened = firstValueFrom(p.push.opened());
    await Promise.resolve();
    p.fire('notificationActionPerformed', { notification: { title: 'x', data: { kind: 'ad' } } });
    p.fire('notificationActionPerformed', {
      actionId: 'tap',
      notification: {
        title: 'KA01 wants to join NH48',
        data: { kind: 'request', platoonId: 'p1', opens: 'platoon' },
      },
    });
    expect(await opened).toEqual({
      title: 'KA01 wants to join NH48',
      kind: 'request',
      platoonId: 'p1',
      opens: 'platoon',
    });
    await Promise.resolve();
    expect(p.listeners.has('notificationActionPerformed')).toBe(false);
  });

  it('creates both channels, chat the quieter', async () => {
    const p = plugin('granted');
    await p.push.createChannels([
      { id: 'platoon', name: 'Platoon updates', description: 'd1' },
      { id: 'chat', name: 'Chat', description: 'd2' },
    ]);
    expect(p.channels).toEqual([
      { id: 'platoon', name: 'Platoon updates', description: 'd1', importance: 4 },
      { id: 'chat', name: 'Chat', description: 'd2', importance: 3 },
    ]);
  });
});
