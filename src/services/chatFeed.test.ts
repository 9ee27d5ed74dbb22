// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import { Timestamp } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { deviceAs } from '../test/platform';
import type { ChatView } from './chatFeed';
import { PlatoonService } from './platoonService';

const texts = (v: ChatView) => v.messages.map((m) => m.text);

/** Follows one opening of a chat (each subscription is an opening of its own). */
function follow(view: Observable<ChatView>) {
  // Every view is kept, but until() judges only the newest one. Views that arrive together before
  // a waiter resumes are therefore skipped, and a condition that held only briefly can be missed.
  const seen: ChatView[] = [];
  const waiters: (() => void)[] = [];
  const sub = view.subscribe((v) => {
    seen.push(v);
    // Emptying the list while waking the waiters resolves each once; until() registers again if
    // its condition still fails.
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
      // Equal times are ordered by id as text, so the padding keeps m0009 before m0010. Messages
      // 948, 949 and 950 share time 1316, and the first page starts at 950, so the cut falls
      // inside a group and paging by time alone would lose or repeat messages.
      cloud.seed(`platoons/p/messages/m${String(i).padStart(4, '0')}`, {
        senderId: 'a',
        text: `n${i}`,
        sentAt: new Timestamp(1_000 + Math.floor(i / 3), 0),
      });
    }
    const chat = new PlatoonService(deviceAs(cloud, 'a')).openChat('p', 50);
    // Seeding is left out of the count; the query starts only with the subscription below.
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

    // After opening, 950 messages remain, which is 19 pages of 50. The limit of 30 only ends the
    // loop should hasOlder never turn false.
    for (let page = 0; page < 30; page++) {
      // loadOlder() ignores calls while a page is loading, so each round first waits for the
      // previous one to settle.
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

  it('keeps a message pushed out of the live page by newer ones', async () => {
    const cloud = new LocalCloud();
    cloud.seed('platoons/p', { currentMemberIds: ['a'] });
    const service = new PlatoonService(deviceAs(cloud, 'a'));
    for (let i = 0; i < 3; i++) {
      cloud.seed(`platoons/p/messages/m${i}`, { text: `n${i}`, sentAt: new Timestamp(10 + i, 0) });
    }
    const view = follow(service.openChat('p', 3).view);
    await view.until((v) => v.messages.length === 3);
    cloud.seed('platoons/p/messages/m3', { text: 'n3', sentAt: new Timestamp(20, 0) });
    // The live page now holds m1 to m3. m0 has left it but has a server time, so the session keeps
    // it, giving four messages without loadOlder().
    const pushed = await view.until((v) => v.messages.length === 4);
    expect(texts(pushed)).toEqual(['n0', 'n1', 'n2', 'n3']);
    view.close();
  });
});
