// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PushNotice } from '../../platform/push';
import { showingChat } from '../../services/pushService';
import { showInFront } from './PushAlerts';

describe('a notification that arrives in front', () => {
  const notice = (kind: string, opens: 'platoon' | 'chat', platoonId = 'p1'): PushNotice => ({
    title: 't',
    kind,
    platoonId,
    opens,
  });

  it('is shown unless the home’s alerts tell it or its chat is on screen', () => {
    const stop = showingChat('p1');
    expect(
      [
        notice('request', 'platoon'),
        notice('accepted', 'platoon'),
        notice('notAccepted', 'platoon'),
        notice('chat', 'chat'),
        notice('chat', 'chat', 'p2'),
        notice('cancelled', 'platoon'),
        notice('completed', 'platoon'),
        notice('removed', 'platoon'),
        notice('departure', 'platoon'),
      ].map(showInFront),
    ).toEqual([false, false, false, false, true, false, false, true, true]);
    stop();
    expect(showInFront(notice('chat', 'chat'))).toBe(true);
  });
});
