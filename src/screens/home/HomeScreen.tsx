// The signed-in driver's main screen: planned platoons, live platoons nearby, nearby speeds.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { defer, firstValueFrom, switchMap } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import Button from '@mui/material/Button';
import { useMounted, useNavigator, useScreenActive } from '../../app/navigator';
import { useLive, type Live } from '../../app/useLive';
import { useSnack } from '../../app/snack';
import { useClock } from '../../app/useClock';
import { CloudError } from '../../platform/cloud';
import { errorText } from '../../utils/errors';
import type { Platoon } from '../../models/platoon';
import type { FeedList as Feed } from '../../models/feedList';
import type { PositionFix } from '../../platform/location';
import { AuthService } from '../../services/authService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { defaultHomeCopy } from '../../services/homeCopy';
import {
  DEPARTED_LISTED_MS,
  FEED_ANCHOR_STEP_MS,
  UPCOMING_PAGE_SIZE,
  anchoredBound,
  followedAnchor,
  listedInUpcoming,
  placedAround,
  type FeedPage,
} from '../../services/feedBounds';
import type { UpdateInfo } from '../../services/updateService';
import type { LocationService } from '../../services/locationService';
import { isPlatoonShown } from '../../services/onScreen';
import { PlatoonCard, sameCard } from '../../widgets/PlatoonCard';
import { relativeTimeText } from '../../utils/relativeTime';
import {
  lazyScreen,
  useFirstScreenDrawn,
  AfterFirstScreen,
  whenFirstScreenDrawn,
  whenIdle,
} from '../../app/lazyScreens';
import { pendingLabel } from './pendingLabel';
import type { Mine, MineNotice } from './useMine';
import type { PushNotice } from '../../platform/push';
import { Centred } from '../../widgets/Centred';
import { EmptyState, type EmptyArt } from '../../widgets/EmptyState';
import { TabRow } from '../../widgets/TabRow';
import { SkippedNote } from '../../widgets/SkippedNote';
import { itemsInView, useSlicedCount } from '../../widgets/slicedList';
import { logger } from '../../utils/log';
import { useT } from '../../i18n/useT';
import { t as translate } from '../../i18n/i18n';
import styles from './HomeScreen.module.css';

const log = logger('home');

export const RADIUS_CHOICES_KM = [10, 20, 30, 50] as const;
const INITIAL_RADIUS_KM = 20;

const TAB_UPCOMING = 0;
const TAB_LIVE = 1;
const TAB_NEARBY = 2;
const TAB_MINE = 3;

// The list of "Mine" loads when first shown; its listeners (for the badge and the alerts) run
// from the start.
const NearbySpeedsTab = lazyScreen(
  () => import('./NearbySpeedsTab').then((m) => m.NearbySpeedsTab),
  { fill: 'area' },
);
const MineTab = lazyScreen(() => import('./MineTab').then((m) => m.MineTab), {
  fill: 'area',
  firstScreenTexts: true,
});
// What the first screen does not show comes after it: the "Mine" listeners (the badge and the
// alerts follow them a moment later), the update banner, the Live tab's radius chips.
// A tab switch redraws the screen; these parts do not change with it.
const MineListeners = memo(
  lazyScreen(() => import('./useMine').then((m) => m.MineListeners), {
    fill: 'none',
    firstScreenTexts: true,
  }),
);
const PushAlerts = memo(
  lazyScreen(() => import('./PushAlerts').then((m) => m.PushAlerts), {
    fill: 'none',
    firstScreenTexts: true,
  }),
);
const UpdateBanner = lazyScreen(() => import('./UpdateBanner').then((m) => m.UpdateBanner), {
  fill: 'none',
  firstScreenTexts: true,
});
const RadiusChips = lazyScreen(
  () => import('../../widgets/RadiusChips').then((m) => m.RadiusChips),
  { fill: 'none', firstScreenTexts: true },
);
// The Live tab's "List / Map" switch, and its map (whose library comes only when it is shown).
const LiveViewSwitch = lazyScreen(
  () => import('../../widgets/map/ViewSwitch').then((m) => m.ViewSwitch),
  { fill: 'none' },
);
const LiveNowMap = lazyScreen(() => import('./LiveNowMap').then((m) => m.LiveNowMap), {
  fill: 'area',
});
const FIRST_FEED_WAIT_MS = 3000;
const NO_MINE: Mine = { entries: undefined, pendingTotal: 0, error: undefined };
const TAB_KEYS = [
  'home.tab.upcoming',
  'home.tab.live',
  'home.tab.nearby',
  'home.tab.mine',
] as const;

/** The detail line under "Could not load this feed.". */
export function feedErrorDetail(error: unknown): string {
  return error instanceof CloudError && error.code === 'failed-precondition'
    ? translate('home.indexMissing')
    : errorText(error);
}

function FeedError({ error }: { error: unknown }) {
  const t = useT();
  return (
    <Centred>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 40, mb: 1 }} aria-hidden />
      <Typography sx={{ fontWeight: 700 }}>{t('home.feedFailed')}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {feedErrorDetail(error)}
      </Typography>
    </Centred>
  );
}

const feedErrorView = (error: unknown) => <FeedError error={error} />;

// Cards far outside the viewport skip layout and paint until scrolled near.
const CARD_ITEM = { contentVisibility: 'auto', containIntrinsicSize: 'auto 128px' } as const;

/** One card of a feed. Every delivery rebuilds every record; only cards whose shown content
 * (or relative time) changed are drawn again. */
const FeedItem = memo(
  function FeedItem({
    platoon,
    onOpen,
  }: {
    platoon: Platoon;
    posted: string;
    onOpen: (platoon: Platoon) => void;
  }) {
    return (
      <li style={CARD_ITEM}>
        <PlatoonCard platoon={platoon} onTap={() => onOpen(platoon)} />
      </li>
    );
  },
  (a, b) => a.onOpen === b.onOpen && a.posted === b.posted && sameCard(a.platoon, b.platoon),
);

const NO_PLATOONS: readonly Platoon[] = [];
// A card is at least this high (its four lines of one line each, 100 % text: 158 px at 360 px
// wide), and the header above the cards at least the bar and the tabs; so the first render holds
// at least a screenful and no more; the rest follow a few per task.
const CARD_MIN_PX = 140;
const HEADER_MIN_PX = 96;
const CARDS_PER_SLICE = 4;
// What the not yet drawn cards will take, about: the scroll bar and the row below stay put.
const CARD_ESTIMATE_PX = 140;

/** A feed that loaded and holds nothing. */
function isEmpty(feed: Live<Feed<Platoon>>): boolean {
  return feed.error === undefined && feed.data?.length === 0;
}

// Memoised: a tab switch redraws the screen, and an unchanged feed need not be walked again.
/** What an empty feed shows: its drawing, what would be here and the next step's button. */
interface FeedEmpty {
  readonly art: EmptyArt;
  readonly title: string;
  readonly text: string;
  readonly action: string;
  readonly actionIcon: 'add' | 'live';
}

const FeedList = memo(function FeedList({
  feed,
  empty,
  onEmptyAction,
  onOpen,
  onMore,
}: {
  feed: Live<Feed<Platoon>>;
  empty: FeedEmpty;
  onEmptyAction: () => void;
  onOpen: (platoon: Platoon) => void;
  /** Set while the server holds more than the feed shows: draws a "Show more" row. */
  onMore?: () => void;
}) {
  const t = useT();
  const all = feed.data ?? NO_PLATOONS;
  const [slicing] = useState(() => ({
    first: itemsInView(CARD_MIN_PX, HEADER_MIN_PX),
    step: CARDS_PER_SLICE,
  }));
  const drawn = useSlicedCount(all.length, slicing);

  if (feed.error !== undefined) return <FeedError error={feed.error} />;
  if (feed.data === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label={t('common.loading')} />
      </Centred>
    );
  }
  // Documents that could not be read are left out; a quiet line says so.
  const skipped = <SkippedNote count={feed.data.skipped} noun="platoon" />;
  if (feed.data.length === 0) {
    return (
      <>
        <EmptyState
          art={empty.art}
          title={empty.title}
          text={empty.text}
          action={{
            label: empty.action,
            icon: empty.actionIcon === 'add' ? <AddIcon /> : <PodcastsIcon />,
            onClick: onEmptyAction,
          }}
        />
        {skipped}
      </>
    );
  }
  return (
    <div className={styles.feed}>
      <ul className={styles.cards}>
        {(drawn >= all.length ? all : all.slice(0, drawn)).map((platoon) => (
          <FeedItem
            key={platoon.id}
            platoon={platoon}
            posted={relativeTimeText(platoon.createdAt)}
            onOpen={onOpen}
          />
        ))}
        {drawn < all.length && (
          <li aria-hidden style={{ height: (all.length - drawn) * CARD_ESTIMATE_PX }} />
        )}
        {onMore && (
          <li className={styles.more}>
            <Button onClick={onMore} disabled={feed.waiting} aria-busy={feed.waiting}>
              {feed.waiting ? (
                <CircularProgress size={20} aria-label={t('home.loadingMore')} />
              ) : (
                t('home.showMore')
              )}
            </Button>
          </li>
        )}
      </ul>
      {skipped}
    </div>
  );
});

/** A paged feed as the list draws it: its items, with the last page's data kept while the
 * longer page loads. */
/** How often the home looks again at what has aged out of its feeds. */
const FEED_CLOCK_MS = 60_000;

function usePageItems(page: Live<FeedPage<Platoon>>): Live<Feed<Platoon>> {
  const { data, error, waiting } = page;
  const items = data?.items;
  return useMemo(() => ({ data: items, error, waiting }), [items, error, waiting]);
}

const _RadiusSelector = memo(function _RadiusSelector({
  radiusKm,
  onChange,
}: {
  radiusKm: number;
  onChange: (radiusKm: number) => void;
}) {
  // Drawn by the home screen, which redraws on a language switch.
  return (
    <RadiusChips
      label={translate('home.showWithin')}
      groupLabel={translate('home.radius')}
      choicesKm={RADIUS_CHOICES_KM}
      radiusKm={radiusKm}
      onChange={onChange}
    />
  );
});

const HomeBar = memo(function HomeBar({ onProfile }: { onProfile: () => void }) {
  const t = useT();
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      {/* Dense: the first card sits higher; the title and byline still fit its 48 px. */}
      <Toolbar variant="dense">
        <div className={styles.heading}>
          <h1 className={styles.title}>Travonel</h1>
          <span className={styles.byline}>{t('home.byline')}</span>
        </div>
        <IconButton aria-label={t('home.profile')} edge="end" onClick={onProfile}>
          <PersonIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

/** `uid`: the signed-in driver, when the gate knows them before the sign-in has loaded (a
 * home drawn from the copy kept on the device). */
export function HomeScreen({ uid: driver }: { uid?: string }) {
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [platoonPosts] = useState(() => new PlatoonPosts());
  const [homeCopy] = useState(() => defaultHomeCopy());
  const [uid] = useState(() => driver ?? new AuthService().currentUser?.uid ?? '');
  const snack = useSnack();

  // The location service's code is fetched once the first screen is up, on first use.
  const [location] = useState(() => {
    let service: Promise<LocationService> | undefined;
    return () =>
      (service ??= import('../../services/locationService').then((m) => new m.LocationService()));
  });
  const [tab, setTab] = useState(TAB_UPCOMING);
  const [position, setPosition] = useState<PositionFix | null>(null);
  const [radiusKm, setRadiusKm] = useState(INITIAL_RADIUS_KM);
  const [liveShownAs, setLiveShownAs] = useState<'list' | 'map'>('list');
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  // The live feed's cell listeners open once the driver first looks at "Live now"; its panel
  // is drawn (hidden) before, when the phone is idle, so the first switch to it stays quick.
  const [liveVisited, setLiveVisited] = useState(false);
  const [livePanel, setLivePanel] = useState(false);
  useEffect(() => {
    let gone = false;
    whenFirstScreenDrawn(() =>
      whenIdle(() => {
        if (!gone) startTransition(() => setLivePanel(true));
      }),
    );
    return () => {
      gone = true;
    };
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;

    // Neither is essential: both run side by side and fail silently.
    // Their code is fetched once the first screen is up.
    const loadPosition = async () => {
      try {
        const service = await location();
        if (!(await service.ensurePermission())) return;
        const fix = await service.currentPosition();
        if (mounted.current) setPosition(fix);
      } catch (error) {
        // No position: the location texts stay.
        log.info('no position for the home screen', error);
      }
    };
    const checkForUpdate = async () => {
      try {
        const { UpdateService } = await import('../../services/updateService');
        const info = await new UpdateService().checkForUpdate();
        // The banner's code first, so it is drawn at once.
        if (info) await UpdateBanner.preload();
        if (mounted.current) setUpdate(info);
      } catch (error) {
        // No banner.
        log.info('update check failed', error);
      }
    };
    // The app reopened while the notification's service still ran: take that sharing up
    // again or end it (the location service decides), so nothing runs that the page ignores.
    const resumeSharing = async () => {
      // Once the sign-in is there (a home drawn from the copy comes before it).
      const user = await firstValueFrom(new AuthService().authState());
      if (user && mounted.current) await (await location()).resumeAfterRestart(user.uid);
    };
    whenFirstScreenDrawn(() => {
      void loadPosition();
      void checkForUpdate();
      resumeSharing().catch((e: unknown) => log.warn('sharing not resumed', e));
    });
  }, [mounted, location]);

  // Both feeds are bounded on the server; the bound moves on while the screen stays open.
  const [upcomingPages, setUpcomingPages] = useState(1);
  // Upcoming's bound moves on only when a platoon on the page has aged out of it (departed over
  // an hour ago): a moved bound reads the page again, and mostly nothing has aged out.
  const [upcomingSince, setUpcomingSince] = useState(() =>
    anchoredBound(Date.now(), DEPARTED_LISTED_MS, FEED_ANCHOR_STEP_MS).getTime(),
  );
  const clock = useClock(FEED_CLOCK_MS);
  const upcomingPage = useLive(() => {
    const live = platoonPosts.upcomingFeed(
      UPCOMING_PAGE_SIZE * upcomingPages,
      new Date(upcomingSince),
    );
    // The first page is kept on the device and comes from there first at the next start.
    return upcomingPages === 1 ? homeCopy.upcoming(uid, live) : live;
  }, [platoonPosts, homeCopy, uid, upcomingPages, upcomingSince]);
  const pageItems = upcomingPage.data?.items;
  const agedOut = pageItems?.some((p) => !listedInUpcoming(p, clock)) ?? false;
  useEffect(() => {
    if (agedOut)
      setUpcomingSince(
        anchoredBound(Date.now(), DEPARTED_LISTED_MS, FEED_ANCHOR_STEP_MS).getTime(),
      );
  }, [agedOut]);
  const upcoming = usePageItems(upcomingPage);
  // The first screen is the tabs with the first feed (its cards, its empty text or its error);
  // what waits for it (the device adapters, the other screens' code) comes after, or once the
  // feed has kept it waiting too long.
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), FIRST_FEED_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  useFirstScreenDrawn(upcoming.data !== undefined || upcoming.error !== undefined || waitedLong);
  const showMoreUpcoming = useCallback(() => setUpcomingPages((n) => n + 1), []);
  // Live now follows the car: ordered and cut from the viewer's latest fix while the tab is
  // shown; its listeners move once the viewer is a quarter of the radius from where they were
  // opened.
  // Only while the home is the screen in front: a fix stream held open under another screen
  // costs battery, and a browser answers no fresh one-off fix while it runs.
  const screenActive = useScreenActive();
  const following = position !== null && liveVisited && tab === TAB_LIVE && screenActive;
  const fix = useLive(
    () => (following ? defer(() => location()).pipe(switchMap((s) => s.viewerPositions())) : null),
    [following, location],
  );
  const viewer = fix.data ?? position;
  const [liveAnchor, setLiveAnchor] = useState<PositionFix | null>(null);
  const anchor = viewer === null ? null : followedAnchor(liveAnchor, viewer, radiusKm);
  if (anchor !== liveAnchor) setLiveAnchor(anchor);
  const placed = useLive(
    () =>
      anchor && liveVisited
        ? platoonPosts.liveAround(anchor.latitude, anchor.longitude, radiusKm)
        : null,
    [platoonPosts, anchor?.latitude, anchor?.longitude, radiusKm, liveVisited],
  );
  const live = useMemo<Live<Feed<Platoon>>>(
    () => ({
      data: placed.data && viewer ? placedAround(placed.data, viewer, radiusKm) : undefined,
      error: placed.error,
      waiting: placed.waiting,
    }),
    [placed.data, placed.error, placed.waiting, viewer, radiusKm],
  );

  const openProfile = useCallback(() => navigator.navigate({ name: 'profile' }), [navigator]);
  const planPlatoon = useCallback(() => navigator.navigate({ name: 'createPlanned' }), [navigator]);
  const goLive = useCallback(() => navigator.navigate({ name: 'goLive' }), [navigator]);
  const upcomingEmpty = useMemo<FeedEmpty>(
    () => ({
      art: 'road',
      title: t('home.upcomingEmpty'),
      text: t('home.upcomingEmptyHint'),
      action: t('home.plan'),
      actionIcon: 'add',
    }),
    [t],
  );
  const liveEmpty = useMemo<FeedEmpty>(
    () => ({
      art: 'live',
      title: t('home.liveEmpty', { radiusKm }),
      text: t('home.liveEmptyHint'),
      action: t('home.goLive'),
      actionIcon: 'live',
    }),
    [t, radiusKm],
  );
  const _openPlatoon = useCallback(
    (platoon: Platoon) => navigator.navigate({ name: 'platoon', platoonId: platoon.id }),
    [navigator],
  );

  const showAlert = useCallback(
    ({ text, platoonId }: MineNotice) => {
      snack(
        text,
        // Nothing to open when the driver is on that platoon's screen already.
        platoonId === null || isPlatoonShown(platoonId)
          ? undefined
          : {
              action: {
                label: t('mine.alert.open'),
                onAction: () => navigator.navigate({ name: 'platoon', platoonId }),
              },
            },
      );
    },
    [snack, navigator, t],
  );
  const [mine, setMine] = useState(NO_MINE);

  // A chat opens over its platoon, so back leads to the platoon as it does from the chat.
  const openNotice = useCallback(
    ({ platoonId, opens }: PushNotice) => {
      navigator.navigate({ name: 'platoon', platoonId });
      if (opens === 'chat') navigator.navigate({ name: 'chat', platoonId });
    },
    [navigator],
  );
  const showNotice = useCallback(
    (notice: PushNotice) =>
      snack(notice.title, {
        action: { label: t('push.open'), onAction: () => openNotice(notice) },
      }),
    [snack, openNotice, t],
  );

  const selectTab = (next: number) => {
    // Outside the tap's own event, so a slow phone paints the press before redrawing the tabs.
    startTransition(() => {
      setTab(next);
      if (next === TAB_LIVE) setLiveVisited(true);
    });
  };

  const upcomingContent = (
    <FeedList
      feed={upcoming}
      empty={upcomingEmpty}
      onEmptyAction={planPlatoon}
      onOpen={_openPlatoon}
      onMore={upcomingPage.data?.hasMore ? showMoreUpcoming : undefined}
    />
  );
  const liveContent = position ? (
    <>
      <_RadiusSelector radiusKm={radiusKm} onChange={setRadiusKm} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 12px 8px' }}>
        <LiveViewSwitch value={liveShownAs} onChange={setLiveShownAs} />
      </div>
      {liveShownAs === 'map' ? (
        <LiveNowMap
          feed={live}
          centre={{ lat: position.latitude, lng: position.longitude }}
          radiusKm={radiusKm}
          onOpen={_openPlatoon}
          errorView={feedErrorView}
        />
      ) : (
        <FeedList feed={live} empty={liveEmpty} onEmptyAction={goLive} onOpen={_openPlatoon} />
      )}
    </>
  ) : (
    <Centred>
      <Typography sx={{ color: 'text.secondary' }}>{t('home.locationOff')}</Typography>
    </Centred>
  );

  // The feed panels stay drawn while another tab is shown, so coming back to a long feed costs
  // nothing; the Nearby tab runs its own listeners and is drawn only while selected.
  const panel = (index: number, children: ReactNode) => (
    <div
      role="tabpanel"
      className={styles.panel}
      id={`home-panel-${index}`}
      aria-labelledby={`home-tab-${index}`}
      hidden={tab !== index}
    >
      {children}
    </div>
  );

  return (
    <div className={styles.root}>
      <div className={styles.header}>
        <HomeBar onProfile={openProfile} />
        <TabRow
          tabs={TAB_KEYS.map((key, index) => {
            const label = t(key);
            const pending = index === TAB_MINE ? mine.pendingTotal : 0;
            return pending > 0
              ? {
                  ariaLabel: `${label}, ${pendingLabel(pending)}`,
                  label: (
                    <span>
                      {label}
                      <span className={styles.count}>{pending > 99 ? '99+' : pending}</span>
                    </span>
                  ),
                }
              : { label };
          })}
          selected={tab}
          onSelect={selectTab}
          idPrefix="home"
          className={styles.tabs}
        />
      </div>
      {update && !bannerDismissed && (
        <UpdateBanner info={update} onDismiss={() => setBannerDismissed(true)} />
      )}
      <AfterFirstScreen>
        <MineListeners service={platoonPosts} uid={uid} onNotice={showAlert} onChange={setMine} />
        <PushAlerts uid={uid} onNotice={showNotice} onOpen={openNotice} />
      </AfterFirstScreen>
      {panel(TAB_UPCOMING, upcomingContent)}
      {(liveVisited || livePanel) && panel(TAB_LIVE, liveContent)}
      {tab === TAB_NEARBY && panel(TAB_NEARBY, <NearbySpeedsTab position={position} />)}
      {tab === TAB_MINE &&
        panel(TAB_MINE, <MineTab mine={mine} onOpen={_openPlatoon} errorView={feedErrorView} />)}
      {((tab === TAB_UPCOMING && !isEmpty(upcoming)) ||
        (tab === TAB_LIVE && !(position && isEmpty(live)))) && (
        // One button between the two tabs: a switch changes its text, not the button. An
        // empty feed holds the same action in its middle instead.
        <button
          type="button"
          className={`${styles.fab} MuiFab-root`}
          onClick={() =>
            navigator.navigate({ name: tab === TAB_LIVE ? 'goLive' : 'createPlanned' })
          }
        >
          {tab === TAB_LIVE ? (
            <PodcastsIcon className={styles.fabIcon} />
          ) : (
            <AddIcon className={styles.fabIcon} />
          )}
          {tab === TAB_LIVE ? t('home.goLive') : t('home.plan')}
        </button>
      )}
    </div>
  );
}
