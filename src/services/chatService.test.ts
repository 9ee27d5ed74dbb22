// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filter, firstValueFrom, take, toArray, type Observable } from 'rxjs';
import { Timestamp } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { platoonDoc } from '../test/fixtures';
import { deviceAs } from '../test/platform';
import {
  PLATOON,
  platoonOnPhones,
  seedProfiles,
  storedMessages as messages,
} from '../test/platoonPhones';
import {
  ChatService,
  isPendingMessage,
  messageIdOf,
  type ChatView,
  type MessageData,
} from './chatService';

/** The platoon's expiry, which every message carries. */
const EXPIRY = new Date(Date.now() + 8 * 24 * 3600_000);
const setup = (...[platoon, ...rest]: Parameters<typeof platoonOnPhones>) =>
  platoonOnPhones({ expireAt: Timestamp.fromDate(EXPIRY), ...platoon }, ...rest);

describe('chat', () => {
  const firstList = (service: ChatService, id = 'p1') => firstValueFrom(service.chatStream(id));

  it('sends exactly the five keys and the platoon’s expiry, text unchanged', async () => {
    const { cloud, chat: service } = setup({ currentMemberIds: ['creator', 'b'] }, 'b');
    await service.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', '   ', EXPIRY);
    const [message] = messages(cloud);
    expect(Object.keys(message).sort()).toEqual([
      'expireAt',
      'senderId',
      'senderName',
      'senderVehicleNumber',
      'sentAt',
      'text',
    ]);
    expect(message).toMatchObject({
      senderId: 'b',
      senderName: 'Bala',
      senderVehicleNumber: 'KA01AB1234',
      text: '   ',
    });
  });

  it('counts each message in the sender’s chat window: ten to a window, then a new one', async () => {
    let t = 1_000;
    const cloud = new LocalCloud({ now: () => new Timestamp(t++, 0) });
    seedProfiles(cloud);
    cloud.seed(
      PLATOON,
      platoonDoc({ currentMemberIds: ['creator', 'b'], expireAt: Timestamp.fromDate(EXPIRY) }),
    );
    const service = new ChatService(deviceAs(cloud, 'b'));
    const windows: [number, number][] = [];
    // Sent together, as a driver's messages queued offline arrive.
    const sends = Array.from({ length: 12 }, (_, i) =>
      service.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', `m${i}`, EXPIRY),
    );
    for (const sent of sends) {
      await sent;
      const limits = cloud.read('users/b/private/limits')!;
      windows.push([
        (limits.chatWindowStart as Timestamp).seconds,
        limits.chatWindowCount as number,
      ]);
    }
    const starts = [...new Set(windows.map(([start]) => start))];
    expect(starts).toHaveLength(2);
    expect(windows.map(([, count]) => count)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2]);
    const limits = cloud.read('users/b/private/limits')!;
    expect(cloud.read(String(limits.lastMessagePath))!.text).toBe('m11');
  });

  it('delivers the data maps oldest first, tagged with their ids', async () => {
    let t = 1_000;
    const cloud = new LocalCloud({ now: () => new Timestamp(t++, 0) });
    cloud.seed(PLATOON, { type: 'planned', currentMemberIds: ['reader'] });
    cloud.seed(`${PLATOON}/messages/zz`, { text: 'first', sentAt: new Timestamp(10, 0) });
    cloud.seed(`${PLATOON}/messages/aa`, { text: 'third', sentAt: new Timestamp(30, 0) });
    cloud.seed(`${PLATOON}/messages/mm`, { text: 'second', sentAt: new Timestamp(20, 0) });
    cloud.seed(`${PLATOON}/messages/nokey`, { text: 'never listed' });
    const list = await firstList(new ChatService(deviceAs(cloud, 'reader')));
    expect(list.map((m) => m.text)).toEqual(['first', 'second', 'third']);
    expect(list.map(messageIdOf)).toEqual(['zz', 'mm', 'aa']);
    // The ids ride alongside: the maps hold only the stored keys.
    expect(Object.keys(list[0]).sort()).toEqual(['sentAt', 'text']);
    expect(JSON.stringify(list[0])).not.toContain('zz');
  });

  it('a platoon without messages delivers an empty list', async () => {
    const { chat: service } = setup();
    expect(await firstList(service)).toEqual([]);
  });

  it('shows a message sent here before the server confirms it, then with its time', async () => {
    const { chat: service } = setup({ currentMemberIds: ['creator', 'b'] }, 'b');
    const lists = firstValueFrom(service.chatStream('p1').pipe(take(3), toArray()));
    await new Promise((r) => setTimeout(r, 0));
    const sent = service.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', 'hello', EXPIRY);
    const [empty, pending, confirmed] = await lists;
    await sent;
    expect(empty).toEqual([]);
    expect(pending).toHaveLength(1);
    expect(pending[0].sentAt).toBeNull();
    expect(isPendingMessage(pending[0])).toBe(true);
    expect(confirmed[0].sentAt).toBeInstanceOf(Timestamp);
    expect(isPendingMessage(confirmed[0])).toBe(false);
    expect(messageIdOf(confirmed[0])).toBe(messageIdOf(pending[0]));
  });

  it('messages of two drivers reach both phones', async () => {
    const { as } = setup({ currentMemberIds: ['creator', 'a', 'b'] });
    const a = as('a').chat;
    const b = as('b').chat;
    const both = firstValueFrom(
      b
        .chatStream('p1')
        .pipe(filter((list: MessageData[]) => list.length === 2 && list.every((m) => m.sentAt))),
    );
    await a.sendMessage('p1', 'a', 'A', 'KA02AB0001', 'from a', EXPIRY);
    await b.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', 'from b', EXPIRY);
    expect((await both).map((m) => m.text)).toEqual(['from a', 'from b']);
  });

  it.each(['', 'a/b'])('an unusable platoon id %j fails the stream', async (id) => {
    const { chat: service } = setup();
    await expect(firstList(service, id)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

const texts = (v: ChatView) => v.messages.map((m) => m.text);

/** Follows one opening of a chat (each subscription is an opening of its own). */
function follow(view: Observable<ChatView>) {
  const seen: ChatView[] = [];
  const waiters: (() => void)[] = [];
  const sub = view.subscribe((v) => {
    seen.push(v);
    for (const w of waiters.splice(0)) w();
  });
  return {
    async until(ok: (v: ChatView) => boolean): Promise<ChatView> {
      while (seen.length === 0 || !ok(seen[seen.length - 1])) {
        await new Promise<void>((r) => waiters.push(r));
      }
      return seen[seen.length - 1];
    },
    close: () => sub.unsubscribe(),
  };
}

describe('openChat', () => {
  it('opens on the latest page, costs one read per new message, and pages back without gaps or repeats', async () => {
    const cloud = new LocalCloud();
    cloud.seed('platoons/p', { currentMemberIds: ['a'] });
    // Several messages share a server time: pages must still meet exactly.
    for (let i = 0; i < 1000; i++) {
      cloud.seed(`platoons/p/messages/m${String(i).padStart(4, '0')}`, {
        senderId: 'a',
        text: `n${i}`,
        sentAt: new Timestamp(1_000 + Math.floor(i / 3), 0),
      });
    }
    const chat = new ChatService(deviceAs(cloud, 'a')).openChat('p', 50);
    cloud.resetStats();
    const view = follow(chat.view);
    const opened = await view.until((v) => v.messages.length > 0);
    expect(texts(opened)).toEqual(Array.from({ length: 50 }, (_, i) => `n${950 + i}`));
    expect(opened.hasOlder).toBe(true);
    // The page and one more, to know of older ones (and what the rules read to allow it).
    const documents = () => cloud.stats.reads - cloud.stats.ruleReads;
    expect(documents()).toBe(51);
    expect(cloud.stats.reads).toBeLessThanOrEqual(53);

    cloud.seed('platoons/p/messages/new', {
      senderId: 'b',
      text: 'new',
      sentAt: new Timestamp(9_999, 0),
    });
    await view.until((v) => v.messages.at(-1)?.text === 'new');
    expect(documents()).toBe(52);

    for (let page = 0; page < 30; page++) {
      const settled = await view.until((v) => !v.loadingOlder);
      if (!settled.hasOlder) break;
      const before = settled.messages.length;
      chat.loadOlder();
      await view.until((v) => !v.loadingOlder && v.messages.length > before);
    }
    const last = await view.until((v) => !v.hasOlder);
    expect(texts(last)).toEqual([...Array.from({ length: 1000 }, (_, i) => `n${i}`), 'new']);
    view.close();
  });

  it('stops following the chat once the reader is no longer a member, which the server alone would not', async () => {
    const cloud = new LocalCloud();
    cloud.seed('platoons/p', { currentMemberIds: ['a', 'b'] });
    cloud.seed('platoons/p/messages/m0', { text: 'n0', sentAt: new Timestamp(10, 0) });
    const service = new ChatService(deviceAs(cloud, 'b'));
    const guarded = follow(service.openChat('p', 50, 'b').view);
    const bare = follow(service.openChat('p', 50).view);
    await guarded.until((v) => v.messages.length === 1);
    await bare.until((v) => v.messages.length === 1);
    cloud.seed('platoons/p', { currentMemberIds: ['a'] });
    cloud.seed('platoons/p/messages/m1', { text: 'n1', sentAt: new Timestamp(11, 0) });
    // The listen set up while a member still delivers: only the app can end it.
    expect(texts(await bare.until((v) => v.messages.length === 2))).toEqual(['n0', 'n1']);
    expect(texts(await guarded.until(() => true))).toEqual(['n0']);
    guarded.close();
    bare.close();
  });

  it('keeps a message pushed out of the live page by newer ones', async () => {
    const cloud = new LocalCloud();
    cloud.seed('platoons/p', { currentMemberIds: ['a'] });
    const service = new ChatService(deviceAs(cloud, 'a'));
    for (let i = 0; i < 3; i++) {
      cloud.seed(`platoons/p/messages/m${i}`, { text: `n${i}`, sentAt: new Timestamp(10 + i, 0) });
    }
    const view = follow(service.openChat('p', 3).view);
    await view.until((v) => v.messages.length === 3);
    cloud.seed('platoons/p/messages/m3', { text: 'n3', sentAt: new Timestamp(20, 0) });
    const pushed = await view.until((v) => v.messages.length === 4);
    expect(texts(pushed)).toEqual(['n0', 'n1', 'n2', 'n3']);
    view.close();
  });
});
