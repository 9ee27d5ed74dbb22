import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { styled, type Theme } from '@mui/material/styles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import SendIcon from '@mui/icons-material/Send';
import FlagIcon from '@mui/icons-material/Flag';
import { useMounted, useScreenActive } from '../../app/navigator';
import { useLive } from '../../app/useLive';
import { AuthService, type VehicleInfo } from '../../services/authService';
import {
  ChatService,
  isPendingMessage,
  messageIdOf,
  type MessageData,
} from '../../services/chatService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { FORMER_DRIVER } from '../../models/privacy';
import { showingChat } from '../../services/pushService';
import { ACCENT } from '../../theme/appTheme';
import { CHAT_TEXT_MAX_LENGTH, textLength } from '../../models/limits';
import { BackAppBar } from '../../widgets/BackAppBar';
import { useKeyboardInset } from '../../app/useKeyboardInset';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { logger } from '../../utils/log';
import { useT } from '../../i18n/useT';
import type { Translate } from '../../i18n/i18n';
import { PlatoonGone } from '../../models/platoon';
import { useSnack } from '../../app/snack';
import { failureText } from '../../utils/errors';
import { ReportDialog, type ReportTarget } from './ReportDialog';
import { OFFLINE_BAR_INSET, safeArea } from '../../theme/safeArea';

const log = logger('chat');

/** The database refuses longer chat texts; the send is not awaited, so a longer one would
 * vanish without a word. */
const MAX_MESSAGE_LENGTH = CHAT_TEXT_MAX_LENGTH;

type RowKind = 'system' | 'own' | 'other';

/** An own message not yet taken by the server, or refused by it (kept here to send again). */
type RowStatus = 'sending' | 'failed';

interface RowModel {
  readonly key: string;
  readonly kind: RowKind;
  readonly text: string;
  readonly label: string;
  readonly status?: RowStatus;
  /** Another driver's message, as it can be reported. */
  readonly report?: ReportTarget;
}

/** A message the database refused, kept on the screen with its words until it is sent again. */
export interface UnsentMessage {
  readonly key: string;
  readonly text: string;
}

/** Opens the report dialog for another driver's message; the list's rows reach it without
 * redrawing when it is set. */
const ReportContext = createContext<((target: ReportTarget) => void) | null>(null);

function textField(message: MessageData, key: string): string {
  const value = message[key];
  return typeof value === 'string' ? value : '';
}

/** Another driver's label: the vehicle number, else the name, else nothing. */
function _senderLabel(message: MessageData, t: Translate): string {
  const number = message.senderVehicleNumber;
  if (typeof number === 'string' && number !== '') return number;
  const name = textField(message, 'senderName');
  // Stored in English by the deletion of the sender's account; shown in the reader's language.
  return name === FORMER_DRIVER ? t('chat.formerDriver') : name;
}

// System messages are stored in English, the one form every member's app reads; each reader
// sees them in their own language.
const SYSTEM_SUFFIXES = [
  [' joined the platoon', 'chat.joined'],
  [' left the platoon', 'chat.left'],
  [' was removed from the platoon', 'chat.removed'],
] as const;

/** A stored system message in the reader's language; one of unknown form as it is. */
export function systemText(text: string, t: Translate): string {
  for (const [suffix, key] of SYSTEM_SUFFIXES) {
    if (text.endsWith(suffix) && text.length > suffix.length) {
      return t(key, { name: text.slice(0, -suffix.length) });
    }
  }
  return text;
}

/** Rows in the delivered order, except that messages still waiting for their server time go
 * last: that is where the server will almost always put them, so confirming one does not
 * move it. */
function toRows(messages: readonly MessageData[], uid: string, t: Translate): RowModel[] {
  const confirmed: RowModel[] = [];
  const waiting: RowModel[] = [];
  messages.forEach((message, index) => {
    const kind: RowKind =
      message.isSystem === true ? 'system' : message.senderId === uid ? 'own' : 'other';
    const id = messageIdOf(message);
    const label = kind === 'other' ? _senderLabel(message, t) : '';
    const senderId = textField(message, 'senderId');
    const row: RowModel = {
      key: id ?? `#${index}`,
      kind,
      text:
        kind === 'system' ? systemText(textField(message, 'text'), t) : textField(message, 'text'),
      label,
      ...(kind === 'other' && id !== undefined && senderId !== ''
        ? { report: { reportedId: senderId, label, source: 'message' as const, messageId: id } }
        : {}),
    };
    const unconfirmed = isPendingMessage(message) && message.sentAt == null;
    if (unconfirmed) waiting.push({ ...row, status: 'sending' });
    else confirmed.push(row);
  });
  return waiting.length === 0 ? confirmed : confirmed.concat(waiting);
}

const SystemNote = styled('div')(({ theme }) => ({
  textAlign: 'center',
  fontSize: '0.75rem',
  fontStyle: 'italic',
  color: theme.palette.text.secondary,
  padding: '6px 16px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
}));

const BubbleRow = styled('div')({
  display: 'flex',
  padding: '3px 12px',
  '&[data-own="true"]': { justifyContent: 'flex-end' },
});

const OwnColumn = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  maxWidth: '72%',
});

const StatusNote = styled('div')(({ theme }) => ({
  fontSize: '0.75rem',
  color: theme.palette.text.secondary,
  marginTop: 2,
}));

const RetryNote = styled('button')(({ theme }) => ({
  font: 'inherit',
  fontSize: '0.75rem',
  fontWeight: 600,
  color: theme.palette.error.main,
  background: 'none',
  border: 'none',
  padding: '6px 0',
  minHeight: 48,
  cursor: 'pointer',
  textAlign: 'end',
  '&:focus-visible': { outline: `2px solid ${theme.palette.error.main}`, outlineOffset: 2 },
}));

/** A faint line of the text's colour: black on light, white on dark. */
const hairline = (theme: Theme) =>
  `1px solid rgba(${theme.palette.mode === 'dark' ? '255, 255, 255' : '0, 0, 0'}, 0.08)`;

const Bubble = styled('div')(({ theme }) => {
  const dark = theme.palette.mode === 'dark';
  return {
    maxWidth: '72%',
    borderRadius: 12,
    padding: '8px 12px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    fontSize: '0.9375rem',
    lineHeight: 1.35,
    backgroundColor: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.06)',
    color: dark ? theme.palette.text.primary : 'rgba(0, 0, 0, 0.87)',
    // In its column, which holds the width.
    '&[data-own="true"]': dark
      ? {
          backgroundColor: theme.palette.primary.main,
          color: theme.palette.primary.contrastText,
          maxWidth: '100%',
        }
      : { backgroundColor: ACCENT, color: '#FFFFFF', maxWidth: '100%' },
  };
});

const SenderLabel = styled('div')(({ theme }) => ({
  fontSize: '0.6875rem',
  fontWeight: 600,
  color: theme.palette.text.secondary,
  marginBottom: 2,
}));

const MessageRow = memo(function MessageRow({
  rowKey,
  kind,
  text,
  label,
  status,
  report,
  onRetry,
}: Omit<RowModel, 'key'> & { rowKey: string; onRetry: (key: string) => void }) {
  const t = useT();
  const openReport = useContext(ReportContext);
  if (kind === 'system') return <SystemNote>{text}</SystemNote>;
  const own = kind === 'own';
  const bubble = (
    <Bubble data-own={own}>
      {!own && <SenderLabel>{label}</SenderLabel>}
      {text}
    </Bubble>
  );
  return (
    <BubbleRow data-own={own}>
      {own ? (
        // Its own messages carry their state under the bubble.
        <OwnColumn>
          {bubble}
          {status === 'sending' && <StatusNote>{t('chat.sending')}</StatusNote>}
          {status === 'failed' && (
            <RetryNote type="button" onClick={() => onRetry(rowKey)}>
              {t('chat.notSent')}
            </RetryNote>
          )}
        </OwnColumn>
      ) : (
        bubble
      )}
      {report && openReport && (
        <IconButton
          aria-label={t('report.actionFor', { label: report.label || t('common.driver') })}
          onClick={() => openReport(report)}
          sx={{ alignSelf: 'center', color: 'text.secondary' }}
        >
          <FlagIcon fontSize="small" />
        </IconButton>
      )}
    </BubbleRow>
  );
});

/** Rows are drawn only around the visible part of the list; heights of drawn rows are
 * measured and remembered by message id, the rest are estimated. */
const ESTIMATED_ROW_HEIGHT = 56;
const OVERSCAN_PX = 600;
/** Used where the list's size cannot be measured (before layout). */
const FALLBACK_VIEWPORT_PX = 900;
/** The list's own padding above and below the rows. */
const LIST_PADDING_PX = 8;
/** Within this of the end the driver counts as reading the newest message. */
const AT_BOTTOM_PX = 48;
/** Within this of the top, the page before the oldest message is asked for. */
const NEAR_TOP_PX = 400;

/** Where the reading position is held: at the newest message, or at a row seen `delta` px
 * below the top of the view. */
type Hold = { readonly bottom: true } | { readonly bottom: false; key: string; delta: number };

function MessageList({
  rows,
  hasOlder,
  loadingOlder,
  onOlder,
  jumpSignal,
  onRetry,
}: {
  rows: readonly RowModel[];
  hasOlder: boolean;
  loadingOlder: boolean;
  onOlder: () => void;
  /** Changes whenever the driver sends: the list then jumps to the newest message. */
  jumpSignal: number;
  onRetry: (key: string) => void;
}) {
  const t = useT();
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measuredVersion, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });
  // The chat opens at its newest message.
  const hold = useRef<Hold>({ bottom: true });
  const [unseen, setUnseen] = useState(false);

  // Offsets of every row's top edge, plus the total height at the end.
  const offsets = useMemo(() => {
    void measuredVersion;
    const known = heights.current;
    let sum = 0;
    let count = 0;
    for (const row of rows) {
      const h = known.get(row.key);
      if (h !== undefined) {
        sum += h;
        count++;
      }
    }
    const estimate = count > 0 ? sum / count : ESTIMATED_ROW_HEIGHT;
    const result = new Float64Array(rows.length + 1);
    for (let i = 0; i < rows.length; i++) {
      result[i + 1] = result[i] + (known.get(rows[i].key) ?? estimate);
    }
    return result;
  }, [rows, measuredVersion]);

  const geometry = useRef({ rows, offsets });
  geometry.current = { rows, offsets };
  const older = useRef({ hasOlder, loadingOlder, onOlder });
  older.current = { hasOlder, loadingOlder, onOlder };

  const viewportOf = (el: HTMLElement) =>
    el.clientHeight > 0 ? el.clientHeight : FALLBACK_VIEWPORT_PX;
  const contentHeight = (o: Float64Array) => o[o.length - 1] + 2 * LIST_PADDING_PX;

  /** Reads where the driver is reading, after a scroll by the driver. */
  const readHold = useCallback((el: HTMLDivElement) => {
    const { rows: r, offsets: o } = geometry.current;
    const fromBottom = contentHeight(o) - (el.scrollTop + viewportOf(el));
    if (fromBottom <= AT_BOTTOM_PX || r.length === 0) {
      hold.current = { bottom: true };
      setUnseen(false);
      return;
    }
    const y = el.scrollTop - LIST_PADDING_PX;
    let lo = 0;
    let hi = r.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (o[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    hold.current = { bottom: false, key: r[lo].key, delta: o[lo] - y };
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    };
    read();
    const onScroll = () => {
      // The echo of the list's own scrolling says nothing of where the driver reads.
      const own = restoring.current;
      restoring.current = null;
      if (own === null || Math.abs(el.scrollTop - own) >= 1) readHold(el);
      const o = older.current;
      if (el.scrollTop < NEAR_TOP_PX && o.hasOlder && !o.loadingOlder) o.onOlder();
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [readHold]);

  // A send jumps to the newest message, wherever the driver was reading.
  const lastJump = useRef(jumpSignal);
  if (lastJump.current !== jumpSignal) {
    lastJump.current = jumpSignal;
    hold.current = { bottom: true };
  }

  // A message arriving while the driver reads older ones is announced, not scrolled to.
  const newest = rows.length > 0 ? rows[rows.length - 1].key : undefined;
  const lastNewest = useRef(newest);
  useEffect(() => {
    if (lastNewest.current !== undefined && newest !== lastNewest.current && !hold.current.bottom) {
      setUnseen(true);
    }
    lastNewest.current = newest;
  }, [newest]);

  // Rows coming in above (older pages), heights measured, messages arriving: the row being read
  // stays where it was on screen, or the newest stays at the bottom.
  /** Where the list last scrolled itself to, until its scroll event has been seen. */
  const restoring = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const h = hold.current;
    let target: number;
    if (h.bottom) {
      target = Math.max(0, contentHeight(offsets) - viewportOf(el));
    } else {
      const i = rows.findIndex((r) => r.key === h.key);
      if (i < 0) return;
      target = offsets[i] + LIST_PADDING_PX - h.delta;
    }
    if (Math.abs(el.scrollTop - target) < 1) return;
    el.scrollTop = target;
    restoring.current = el.scrollTop;
    setView((v) => ({ top: el.scrollTop, height: v.height }));
  }, [rows, offsets, jumpSignal]);

  // With the first page shorter than the screen there is nothing to scroll: load on.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !hasOlder || loadingOlder) return;
    if (contentHeight(offsets) < viewportOf(el) + NEAR_TOP_PX && el.scrollTop < NEAR_TOP_PX) {
      onOlder();
    }
  }, [offsets, hasOlder, loadingOlder, onOlder]);

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.key;
        const height = el.offsetHeight;
        // Detached or not laid out: keep what we knew.
        if (key === undefined || height === 0) continue;
        if (heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) remeasured();
    });
  }, []);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const observeRow = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !rowObserver) return;
      rowObserver.observe(el);
      return () => rowObserver.unobserve(el);
    },
    [rowObserver],
  );

  const viewport = view.height > 0 ? view.height : FALLBACK_VIEWPORT_PX;
  const from = view.top - LIST_PADDING_PX - OVERSCAN_PX;
  const to = view.top - LIST_PADDING_PX + viewport + OVERSCAN_PX;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    // First row whose bottom edge lies below `from`.
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  let end = start;
  while (end < rows.length && offsets[end] < to) end++;

  const total = offsets[rows.length];
  const jumpDown = () => {
    hold.current = { bottom: true };
    setUnseen(false);
    const el = scroller.current;
    if (el) {
      el.scrollTop = Math.max(0, contentHeight(offsets) - viewportOf(el));
      restoring.current = el.scrollTop;
      setView((v) => ({ top: el.scrollTop, height: v.height }));
    }
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Box
        ref={scroller}
        role="list"
        aria-label={t('chat.messages')}
        aria-busy={loadingOlder}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // The list keeps the reading position itself, also while rows are measured.
          overflowAnchor: 'none',
          py: `${LIST_PADDING_PX}px`,
        }}
      >
        <div style={{ height: offsets[start] }} aria-hidden />
        {rows.slice(start, end).map((row, i) => (
          <div
            key={row.key}
            ref={observeRow}
            data-key={row.key}
            role="listitem"
            aria-posinset={start + i + 1}
            aria-setsize={rows.length}
          >
            <MessageRow
              rowKey={row.key}
              kind={row.kind}
              text={row.text}
              label={row.label}
              status={row.status}
              report={row.report}
              onRetry={onRetry}
            />
          </div>
        ))}
        <div style={{ height: total - offsets[end] }} aria-hidden />
      </Box>
      {loadingOlder && (
        <CircularProgress
          size={24}
          aria-label={t('chat.loadingOlder')}
          sx={{ position: 'absolute', top: 12, left: 'calc(50% - 12px)' }}
        />
      )}
      {unseen && (
        <Chip
          label={t('chat.newMessages')}
          color="primary"
          icon={<ArrowDownwardIcon />}
          onClick={jumpDown}
          sx={{ position: 'absolute', bottom: 12, left: '50%', transform: 'translateX(-50%)' }}
        />
      )}
    </Box>
  );
}

/** The live list on its own, so that a delivery does not redraw the input row and typing does
 * not redraw the list. */
const Messages = memo(function Messages({
  chat: chatService,
  platoonId,
  uid,
  jumpSignal,
  unsent,
  onRetry,
  removed,
}: {
  chat: ChatService;
  platoonId: string;
  uid: string;
  jumpSignal: number;
  unsent: readonly UnsentMessage[];
  onRetry: (key: string) => void;
  /** The driver was removed from the platoon: the listener's refusal says so. */
  removed: boolean;
}) {
  const t = useT();
  const feed = useMemo(() => {
    try {
      return chatService.openChat(platoonId, undefined, uid);
    } catch {
      // An id that names no chat: the spinner stays, as for any failing listener.
      return null;
    }
  }, [chatService, platoonId, uid]);
  const live = useLive(() => feed?.view, [feed]);
  const chat = live.error === undefined ? live.data : undefined;
  const messages = chat?.messages;
  const rows = useMemo(
    () =>
      messages
        ? toRows(messages, uid, t).concat(
            unsent.map((m) => ({
              key: m.key,
              kind: 'own',
              text: m.text,
              label: '',
              status: 'failed',
            })),
          )
        : null,
    [messages, uid, t, unsent],
  );
  const onOlder = useCallback(() => feed?.loadOlder(), [feed]);
  if (rows && chat) {
    return (
      <MessageList
        rows={rows}
        hasOlder={chat.hasOlder}
        loadingOlder={chat.loadingOlder}
        onOlder={onOlder}
        jumpSignal={jumpSignal}
        onRetry={onRetry}
      />
    );
  }
  if (live.error !== undefined && removed) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography role="status" sx={{ fontWeight: 600 }}>
          {t('detail.removedYou')}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={t('chat.loading')} />
    </Box>
  );
});

export function ChatScreen({ platoonId }: { platoonId: string }) {
  const [services] = useState(() => ({
    platoons: new PlatoonPosts(),
    chat: new ChatService(),
    auth: new AuthService(),
  }));
  const t = useT();
  const mounted = useMounted();
  const snack = useSnack();
  const [text, setText] = useState('');
  const sender = useRef<VehicleInfo | null>(null);
  const keyboard = useKeyboardInset();
  const [jumpSignal, jump] = useReducer((n: number) => n + 1, 0);
  // A message expires with its platoon, so sending waits for the platoon as for the profile.
  const platoon = useLive(() => services.platoons.watchPlatoon(platoonId), [services, platoonId]);
  // A notification for this chat is dropped while the driver reads it.
  const active = useScreenActive();
  useEffect(() => (active ? showingChat(platoonId) : undefined), [active, platoonId]);

  useEffect(() => {
    services.auth.fetchVehicleInfo().then(
      (info) => {
        if (mounted.current) sender.current = info;
      },
      () => {
        // Without the profile there is nothing to sign messages with; sending stays off.
      },
    );
  }, [services, mounted]);

  const uid = services.auth.currentUser?.uid ?? '';
  const removed = platoon.data?.removedIds.includes(uid) ?? false;
  const [reporting, setReporting] = useState<ReportTarget | null>(null);

  const [unsent, setUnsent] = useState<readonly UnsentMessage[]>([]);
  const unsentCount = useRef(0);

  /** Sends a text; refused by the database (the driver is no longer a member, say), the message
   * drops out of the list and comes back at its end as not sent, to be tapped to send again. */
  const deliver = (words: string): boolean => {
    const details = sender.current;
    const shown = platoon.data;
    if (!details || !shown) return false;
    jump();
    services.chat
      .sendMessage(platoonId, uid, details.name, details.vehicleNumber, words, shown.expireAt)
      .catch((e: unknown) => {
        log.warn('message not sent', e);
        if (!mounted.current) return;
        const key = `unsent-${++unsentCount.current}`;
        setUnsent((now) => [...now, { key, text: words }]);
        snack(failureText(e, (detail) => t('chat.sendFailed', { detail })));
      });
    return true;
  };
  // The latest of both, for a retry tapped in the (memoised) list.
  const deliverRef = useRef(deliver);
  const unsentRef = useRef(unsent);
  useLayoutEffect(() => {
    deliverRef.current = deliver;
    unsentRef.current = unsent;
  });
  const retry = useCallback((key: string) => {
    const message = unsentRef.current.find((m) => m.key === key);
    if (!message) return;
    // A second tap before the redraw finds it gone.
    unsentRef.current = unsentRef.current.filter((m) => m !== message);
    setUnsent((now) => now.filter((m) => m.key !== key));
    // Not sendable yet (the profile or platoon still loading): it stays as it was.
    if (!deliverRef.current(message.text)) setUnsent((now) => [...now, message]);
  }, []);

  const send = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = text.trim();
    // Over-long text can still arrive past the field's limit (some keyboards while composing);
    // it stays in the field rather than being dropped by the database.
    if (trimmed === '' || textLength(trimmed) > MAX_MESSAGE_LENGTH) return;
    if (deliver(trimmed)) setText('');
  };

  return (
    <Box
      // A custom property, so the keyboard's animation does not mint a style class per frame.
      style={{ '--keyboard-inset': `${keyboard}px` } as CSSProperties}
      sx={{
        height: `calc(100dvh - var(--keyboard-inset) - ${safeArea('bottom')} - ${OFFLINE_BAR_INSET})`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <BackAppBar title={t('chat.title')} />
      <ReportContext.Provider value={setReporting}>
        <Messages
          chat={services.chat}
          platoonId={platoonId}
          uid={uid}
          jumpSignal={jumpSignal}
          unsent={unsent}
          onRetry={retry}
          removed={removed}
        />
      </ReportContext.Provider>
      {reporting && (
        <ReportDialog
          target={reporting}
          platoonId={platoonId}
          reporterId={uid}
          onClose={() => setReporting(null)}
        />
      )}
      {removed ? null : platoon.error instanceof PlatoonGone ? (
        // Its messages go with it: nothing to send to.
        <Typography
          role="status"
          sx={{
            px: 2,
            py: 1.5,
            color: 'text.secondary',
            borderTop: hairline,
            bgcolor: 'background.default',
          }}
        >
          {t('detail.gone')}
        </Typography>
      ) : (
        <>
          {platoon.data?.hasEnded && (
            // Its members may still talk it over; the chat says it is over.
            <Typography
              role="status"
              sx={{
                px: 2,
                pt: 1,
                fontWeight: 600,
                borderTop: hairline,
                bgcolor: 'background.default',
              }}
            >
              {t(platoon.data.status === 'cancelled' ? 'detail.cancelled' : 'detail.ended')}
            </Typography>
          )}
          <Box
            component="form"
            onSubmit={send}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              pt: 1,
              pl: 1.5,
              pr: 0.5,
              pb: 1,
              borderTop: hairline,
              bgcolor: 'background.default',
            }}
          >
            <LimitedTextField
              size="small"
              value={text}
              maxLength={MAX_MESSAGE_LENGTH}
              onChange={(e) => setText(e.target.value)}
              placeholder={t('chat.hint')}
              autoComplete="off"
              slotProps={{
                htmlInput: { 'aria-label': t('chat.hint'), enterKeyHint: 'send' },
              }}
            />
            <IconButton type="submit" aria-label={t('common.send')} sx={{ color: ACCENT }}>
              <SendIcon />
            </IconButton>
          </Box>
        </>
      )}
    </Box>
  );
}
