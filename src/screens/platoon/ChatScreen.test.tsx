import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { AuthService } from '../../services/authService';
import { createTestPlatform, signIn, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { ChatScreen } from './ChatScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ME = { name: 'Meera', vehicleNumber: 'KA01AB1234', vehicleType: 'Car' };

async function open(messages: DocumentData[] = [], platoonId = 'p1') {
  const p = createTestPlatform();
  const { uid } = await signIn(p.auth);
  seedProfile(p.cloud, uid, ME);
  // Every message carries its platoon's expiry.
  p.cloud.seed('platoons/p1', {
    type: 'planned',
    currentMemberIds: [uid],
    expireAt: Timestamp.fromMillis(Date.now() + 8 * 24 * 3600_000),
  });
  messages.forEach((m, i) => {
    const data = JSON.parse(JSON.stringify(m).replaceAll('"me"', JSON.stringify(uid)));
    p.cloud.seed(`platoons/p1/messages/m${String(i).padStart(4, '0')}`, {
      sentAt: new Timestamp(1_000 + i, 0),
      ...data,
    });
  });
  const user = userEvent.setup();
  renderScreen(<ChatScreen platoonId={platoonId} />);
  return { p, uid, user };
}

const rows = () =>
  within(screen.getByRole('list', { name: 'Messages' })).queryAllByRole('listitem');
const field = () => screen.getByRole('textbox', { name: 'Message the platoon' });
const sent = (p: ReturnType<typeof createTestPlatform>) =>
  p.cloud.list('platoons/p1/messages').map((path) => p.cloud.read(path)!);

describe('ChatScreen', () => {
  it('draws notes, own and other bubbles by their rules, in the delivered order', async () => {
    await open([
      { senderId: 'system', isSystem: true, text: 'KA02 joined the platoon' },
      { senderId: 'me', senderName: 'Meera', senderVehicleNumber: 'KA01', text: 'mine' },
      { senderId: 'b', senderName: 'Bala', senderVehicleNumber: 'KA02', text: 'by number' },
      { senderId: 'c', senderName: 'Chitra', senderVehicleNumber: '', text: 'by name' },
      { senderId: 'd', text: 'no label' },
      { senderId: 'system', isSystem: 'true', text: 'not a note' },
      { senderId: 'system', isSystem: false },
    ]);
    await waitFor(() => expect(rows()).toHaveLength(7));
    const drawn = rows().map((row) => {
      const bubble = row.querySelector('[data-own]:not([data-own] [data-own])');
      return [
        bubble === null ? 'note' : bubble.getAttribute('data-own') === 'true' ? 'right' : 'left',
        row.textContent,
      ];
    });
    expect(drawn).toEqual([
      ['note', 'KA02 joined the platoon'],
      ['right', 'mine'],
      ['left', 'KA02by number'],
      ['left', 'Chitraby name'],
      ['left', 'no label'],
      ['left', 'not a note'],
      ['left', ''],
    ]);
    expect(screen.getByText('KA02 joined the platoon')).toHaveStyle({
      fontStyle: 'italic',
      fontSize: '12px',
    });
    expect(screen.getByText('KA02')).toHaveStyle({ fontSize: '11px', fontWeight: '600' });
  });

  it('draws markup in messages as text', async () => {
    await open([
      { senderId: 'b', senderName: '<i>x</i>', text: '<img src=x onerror=alert(1)> https://x.y' },
    ]);
    expect(await screen.findByText('<i>x</i>')).toBeInTheDocument();
    expect(screen.getByText('<img src=x onerror=alert(1)> https://x.y')).toBeInTheDocument();
    expect(document.querySelector('img, i, a')).toBeNull();
  });

  it.each([
    [
      'the send button',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Send' }));
      },
    ],
    [
      'the keyboard submit key',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.keyboard('{Enter}');
      },
    ],
  ])('sends the trimmed text with %s and clears the field', async (_name, submit) => {
    const { p, uid, user } = await open();
    await waitFor(() => expect(rows()).toEqual([]));
    await new AuthService().fetchVehicleInfo();
    await user.type(field(), '  hello there  ');
    await submit(user);
    expect(field()).toHaveValue('');
    await waitFor(() => expect(sent(p)).toHaveLength(1));
    expect(sent(p)[0]).toMatchObject({
      senderId: uid,
      senderName: 'Meera',
      senderVehicleNumber: 'KA01AB1234',
      text: 'hello there',
    });
    expect(await screen.findByText('hello there')).toBeInTheDocument();
  });

  it('keeps a text of spaces in the field and sends nothing', async () => {
    const { p, user } = await open();
    await new AuthService().fetchVehicleInfo();
    await user.type(field(), '   ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(field()).toHaveValue('   ');
    expect(sent(p)).toEqual([]);
  });

  it('holds at most 2,000 characters, the most the database takes', async () => {
    const { p, user } = await open();
    await new AuthService().fetchVehicleInfo();
    await user.click(field());
    await user.paste(`${'a'.repeat(1999)}bc`);
    expect(field()).toHaveValue(`${'a'.repeat(1999)}b`);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(sent(p)).toHaveLength(1));
    expect(sent(p)[0].text).toBe(`${'a'.repeat(1999)}b`);

    // Past the limit anyway (a keyboard composing): kept in the field, not sent to be refused.
    const tooLong = 'x'.repeat(2001);
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: tooLong } });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(field()).toHaveValue(tooLong);
    expect(sent(p)).toHaveLength(1);
  });

  it('does nothing before the sender details have arrived', async () => {
    vi.spyOn(AuthService.prototype, 'fetchVehicleInfo').mockReturnValue(new Promise(() => {}));
    const { p, user } = await open();
    await user.type(field(), 'too early');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(field()).toHaveValue('too early');
    expect(sent(p)).toEqual([]);
  });

  it('places a message sent here last, marked "Sending…" until confirmed, without redrawing or repeating it', async () => {
    const { p, user } = await open([
      { senderId: 'b', senderName: 'Bala', text: 'one' },
      { senderId: 'b', senderName: 'Bala', text: 'two' },
    ]);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await new AuthService().fetchVehicleInfo();
    p.db.setOnline(false);
    await user.type(field(), 'mine{Enter}');
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.textContent)).toEqual(['Balaone', 'Balatwo', 'mineSending…']);
    const pendingRow = rows()[2];
    p.db.setOnline(true);
    await waitFor(() => expect(sent(p)).toHaveLength(3));
    await waitFor(() => expect(sent(p).every((m) => m.sentAt instanceof Timestamp)).toBe(true));
    await waitFor(() =>
      expect(rows().map((r) => r.textContent)).toEqual(['Balaone', 'Balatwo', 'mine']),
    );
    expect(rows()[2]).toBe(pendingRow);
  });

  it('keeps a refused message as "Not sent — tap to retry", says why, and a tap sends it again', async () => {
    const { p, user, uid } = await open([{ senderId: 'b', senderName: 'Bala', text: 'one' }]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await new AuthService().fetchVehicleInfo();
    // No longer a member: the rules refuse the message.
    const platoon = p.cloud.read('platoons/p1')!;
    p.cloud.seed('platoons/p1', { ...platoon, currentMemberIds: ['b'] });
    await user.type(field(), 'are we there yet{Enter}');
    expect(await screen.findByText(/^Could not send: /)).toBeVisible();
    await waitFor(() =>
      expect(rows().map((r) => r.textContent)).toEqual([
        'Balaone',
        'are we there yetNot sent — tap to retry',
      ]),
    );
    expect(field()).toHaveValue('');
    expect(sent(p)).toHaveLength(1);

    p.cloud.seed('platoons/p1', platoon); // a member again
    await user.click(screen.getByRole('button', { name: 'Not sent — tap to retry' }));
    await waitFor(() => expect(sent(p)).toHaveLength(2));
    expect(sent(p)[1]).toMatchObject({ senderId: uid, text: 'are we there yet' });
    expect(screen.queryByRole('button', { name: 'Not sent — tap to retry' })).toBeNull();
  });

  it('draws the driver’s own messages from another phone on the right', async () => {
    const { p, uid } = await open();
    await waitFor(() => expect(rows()).toEqual([]));
    p.cloud.seed('platoons/p1/messages/x', {
      senderId: uid,
      senderName: 'Meera',
      text: 'from my tablet',
      sentAt: Timestamp.now(),
    });
    const text = await screen.findByText('from my tablet');
    expect(text.closest('[data-own]')).toHaveAttribute('data-own', 'true');
  });

  it.each([
    ['cancelled', 'This platoon was cancelled.'],
    ['completed', 'This platoon has ended.'],
  ])('says a %s platoon is over, and its members may still talk', async (status, said) => {
    const { p, uid } = await open([{ senderId: 'b', senderName: 'Bala', text: 'hello' }]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText(said)).toBeNull();
    p.cloud.seed('platoons/p1', { type: 'planned', status, currentMemberIds: [uid] });
    expect(await screen.findByRole('status')).toHaveTextContent(said);
    expect(field()).toBeEnabled();
  });

  it('offers nothing to send once the platoon is gone, and says so', async () => {
    const { p } = await open([{ senderId: 'b', senderName: 'Bala', text: 'hello' }]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    field();
    p.cloud.unseed('platoons/p1');
    expect(await screen.findByText('This platoon is no longer available.')).toBeVisible();
    expect(screen.queryByRole('textbox', { name: 'Message the platoon' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  it('shows a spinner while the list cannot be had', async () => {
    await open([], 'a/b');
    expect(await screen.findByRole('progressbar', { name: 'Loading messages' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Group chat' })).toBeInTheDocument();
  });

  it('opens on the latest 50 of a long history at the newest, and pages older ones in at the top where the driver reads', async () => {
    const { p } = await open(
      Array.from({ length: 500 }, (_, i) => ({
        senderId: 'b',
        senderVehicleNumber: 'V',
        text: `n${i}`,
      })),
    );
    p.cloud.resetStats();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const list = screen.getByRole('list', { name: 'Messages' });
    const first = rows();
    expect(first.length).toBeLessThan(60);
    expect(first[first.length - 1]).toHaveTextContent('Vn499');
    expect(first[0]).toHaveAttribute('aria-setsize', '50');
    // The page, one more to know of older ones, and the platoon (beside what the rules read).
    expect(p.cloud.stats.reads - p.cloud.stats.ruleReads).toBeLessThanOrEqual(53);

    // Reading up to the top loads the page before, and the row read stays where it was.
    list.scrollTop = 100;
    fireEvent.scroll(list);
    await waitFor(() => expect(rows()[0]).toHaveAttribute('aria-setsize', '100'));
    await waitFor(() => expect(list.scrollTop).toBeGreaterThan(100 + 40 * 50));
    const shown = rows().map((r) => r.textContent);
    expect(shown).toContain('Vn451');
    expect(shown).not.toContain('Vn499');
  });

  it('keeps the newest message in view as messages arrive, and offers "New messages" to a driver reading older ones', async () => {
    const { p, user } = await open(
      Array.from({ length: 60 }, (_, i) => ({ senderId: 'b', text: `n${i}` })),
    );
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const list = screen.getByRole('list', { name: 'Messages' });
    const say = (id: string, at: number) =>
      p.cloud.seed(`platoons/p1/messages/${id}`, {
        senderId: 'b',
        text: id,
        sentAt: new Timestamp(at, 0),
      });
    const newestShown = () => rows()[rows().length - 1].textContent;
    const atBottom = () => {
      const setsize = Number(rows()[0].getAttribute('aria-setsize'));
      return list.scrollTop >= setsize * 56 + 16 - 900 - 48;
    };

    say('fresh1', 9000);
    await waitFor(() => expect(newestShown()).toBe('fresh1'));
    expect(atBottom()).toBe(true);
    expect(screen.queryByText('New messages')).toBeNull();

    list.scrollTop = 1000;
    fireEvent.scroll(list);
    const reading = list.scrollTop;
    say('fresh2', 9001);
    await user.click(await screen.findByText('New messages'));
    expect(screen.queryByText('New messages')).toBeNull();
    await waitFor(() => expect(newestShown()).toBe('fresh2'));
    expect(list.scrollTop).toBeGreaterThan(reading);
    expect(atBottom()).toBe(true);

    // A send jumps to the newest message from wherever the driver reads.
    list.scrollTop = 1000;
    fireEvent.scroll(list);
    await user.type(field(), 'on my way{Enter}');
    await waitFor(() => expect(newestShown()).toBe('on my way'));
    expect(atBottom()).toBe(true);
  });
});

describe('ChatScreen and the on-screen keyboard', () => {
  afterEach(() => {
    Reflect.deleteProperty(window, 'visualViewport');
  });

  it.each([
    ['no keyboard', { height: 800, offsetTop: 0, scale: 1 }, '0px'],
    ['a keyboard of 300 px', { height: 500, offsetTop: 0, scale: 1 }, '300px'],
    ['a keyboard with the page scrolled up', { height: 500, offsetTop: 40, scale: 1 }, '260px'],
    ['pinch zoom, not a keyboard', { height: 400, offsetTop: 0, scale: 2 }, '0px'],
  ])('keeps the input row above %s', async (_name, viewport, inset) => {
    const vv = Object.assign(new EventTarget(), { height: 800, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    await open();
    const root = field().closest('form')!.parentElement!;
    expect(root.style.getPropertyValue('--keyboard-inset')).toBe('0px');
    Object.assign(vv, viewport);
    vv.dispatchEvent(new Event('resize'));
    await waitFor(() => expect(root.style.getPropertyValue('--keyboard-inset')).toBe(inset));
  });
});
