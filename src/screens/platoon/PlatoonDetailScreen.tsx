import { useEffect, useRef, useState, type ReactNode } from 'react';
import { filter, firstValueFrom, map, timeout } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ScheduleIcon from '@mui/icons-material/Schedule';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import SpeedIcon from '@mui/icons-material/Speed';
import FlagIcon from '@mui/icons-material/Flag';
import { AppException, errorText, failureText } from '../../utils/errors';
import { CloudError } from '../../platform/cloud';
import { useMounted, useNavigator, useScreenActive } from '../../app/navigator';
import { useLive } from '../../app/useLive';
import { useSnack } from '../../app/snack';
import { PlatoonGone, requestTitle, type Platoon } from '../../models/platoon';
import { AuthService, type VehicleInfo } from '../../services/authService';
import { DeviceService } from '../../services/deviceService';
import {
  LocationService,
  PreciseLocationError,
  sharingStopsText,
} from '../../services/locationService';
import { LIVE_PLATOON_MAX_AGE_MS } from '../../services/feedBounds';
import { MembershipService, type JoinRequest } from '../../services/membershipService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { offerNotifications } from '../../services/pushService';
import { showingPlatoon } from '../../services/onScreen';
import { departureText } from '../../i18n/dates';
import { kmhText } from '../../utils/numberFormat';
import { VehicleIcon } from '../../widgets/VehicleIcon';
import { Centred } from '../../widgets/Centred';
import { BackAppBar } from '../../widgets/BackAppBar';
import { PlatoonRouteMap } from './PlatoonRouteMap';
import { BusyButton } from '../../widgets/BusyButton';
import { BackgroundLimitsCard } from '../../widgets/BackgroundLimitsCard';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { logger } from '../../utils/log';
import { useLanguage, useT } from '../../i18n/useT';
import { t as translate, type MessageKey } from '../../i18n/i18n';
import { useSplitAlerts } from './useSplitAlerts';
import { ReportDialog, type ReportTarget } from './ReportDialog';
import { membersOf, type MemberRow } from './memberRows';

const log = logger('platoonDetail');

// The chat and the convoy view are large screens of their own; each loads only when opened,
// and offers to try again when its code cannot be fetched (no network on the road).

/** How the detail screen tells a platoon that is over, by its status. */
export const ENDED_TEXT = {
  cancelled: 'detail.cancelled',
  completed: 'detail.ended',
} as const satisfies Record<string, MessageKey>;

/** The creator's way to end a platoon, by its type: planned ones are called off before they
 * leave, live ones ended on the road. */
const ENDING = {
  planned: {
    button: 'detail.cancel',
    title: 'detail.cancelTitle',
    text: 'detail.cancelText',
    dismiss: 'detail.cancelDismiss',
    failure: 'detail.cancelFailed',
  },
  live: {
    button: 'detail.end',
    title: 'detail.endTitle',
    text: 'detail.endText',
    dismiss: 'detail.endDismiss',
    failure: 'detail.endFailed',
  },
} as const satisfies Record<string, Record<string, MessageKey>>;

/** How joins and departures name a driver in the chat. */
function displayNameOf(info: VehicleInfo): string {
  return info.vehicleNumber !== '' ? info.vehicleNumber : info.name;
}

type RequestDetails = Readonly<Record<string, string>> | undefined;

/** How long a refused join waits to see why (the platoon full or ended) before it shows the
 * database's own text. */
const REFUSAL_REASON_WAIT_MS = 2000;

/** Why the database refused a join, in the screen's words, from the platoon as it is now. */
export function joinRefusalText(platoon: Platoon, nowMs: number, uid?: string): string | null {
  if (uid !== undefined && platoon.removedIds.includes(uid)) return translate('detail.removedYou');
  if (platoon.isFull) return translate('detail.full');
  if (
    platoon.type === 'live' &&
    (platoon.status !== 'active' || platoon.createdAt.getTime() <= nowMs - LIVE_PLATOON_MAX_AGE_MS)
  ) {
    return translate('detail.ended');
  }
  return null;
}

function Header({ platoon }: { platoon: Platoon }) {
  const { t, language } = useLanguage();
  const route =
    platoon.type === 'live'
      ? t('detail.liveHeading', { destination: platoon.destinationCity })
      : `${platoon.originCity} → ${platoon.destinationCity}`;
  const poster =
    platoon.createdByVehicleNumber !== '' ? platoon.createdByVehicleNumber : platoon.createdByName;
  return (
    <Stack spacing={1}>
      {/* When first: it decides whether the platoon is any use to the driver (a live one says
          "Live" in its route line). */}
      {platoon.type === 'planned' && platoon.plannedStartTime && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <ScheduleIcon fontSize="small" aria-hidden />
          <Typography sx={{ fontWeight: 700 }}>
            {t('detail.departs', { time: departureText(platoon.plannedStartTime, language) })}
          </Typography>
        </Stack>
      )}
      <Typography variant="h4" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {platoon.highway}
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {route}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <VehicleIcon
          vehicleType={platoon.createdByVehicleType}
          fontSize="small"
          sx={{ color: 'text.secondary' }}
        />
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {t('detail.postedBy', { poster })}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Chip icon={<SpeedIcon />} label={kmhText(platoon.targetSpeedKmph)} variant="outlined" />
        <Chip
          icon={<DirectionsCarIcon />}
          label={t('card.cars', {
            members: platoon.currentMemberIds.length,
            max: platoon.maxMembers,
          })}
          variant="outlined"
        />
      </Stack>
    </Stack>
  );
}

function RequestCard({
  details,
  onAccept,
  onReject,
  onReport,
}: {
  details: RequestDetails;
  onAccept: () => void;
  onReject: () => void;
  onReport: () => void;
}) {
  const t = useT();
  const field = (key: string) => (typeof details?.[key] === 'string' ? details[key] : '');
  const vehicleType = field('vehicleType');
  const plate = field('vehicleNumber');
  const name = field('name') || t('common.driver');
  return (
    <Card
      component="li"
      // With large text the buttons move under the name instead of squeezing it.
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}
    >
      <VehicleIcon vehicleType={vehicleType} sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {[vehicleType !== '' ? t('vehicle.type', { type: vehicleType }) : '', plate]
            .filter((part) => part !== '')
            .join(' · ')}
        </Typography>
      </Box>
      {/* 48 px targets with a gap between: a tap meant for one never lands on the other. */}
      <Box sx={{ display: 'flex', gap: 1.5, flexShrink: 0, ml: 'auto' }}>
        <Button variant="contained" onClick={onAccept} sx={{ minHeight: 48 }}>
          {t('detail.accept')}
        </Button>
        <Button variant="outlined" color="error" onClick={onReject} sx={{ minHeight: 48 }}>
          {t('detail.reject')}
        </Button>
        <IconButton
          aria-label={t('report.actionFor', { label: requestTitle(details, t('common.driver')) })}
          onClick={onReport}
        >
          <FlagIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

/** A member as the other members see them, from their member location: the creator may remove
 * them, anyone may report them. */
function MemberCard({
  row,
  isCreator,
  onRemove,
  onReport,
}: {
  row: MemberRow;
  isCreator: boolean;
  onRemove: (() => void) | undefined;
  onReport: (() => void) | undefined;
}) {
  const t = useT();
  return (
    <Card
      component="li"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
    >
      <VehicleIcon vehicleType={row.vehicleType} sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: '1 1 7em', minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {row.label || t('common.driver')}
        </Typography>
        {isCreator && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {t('detail.creator')}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexShrink: 0, ml: 'auto', flexWrap: 'wrap' }}>
        {onRemove && (
          <Button color="error" onClick={onRemove}>
            {t('detail.remove')}
          </Button>
        )}
        {onReport && (
          <Button onClick={onReport} aria-label={t('report.actionFor', { label: row.label })}>
            {t('report.action')}
          </Button>
        )}
      </Box>
    </Card>
  );
}

/** Leave, cancel and end: seldom wanted and not to be hit by chance, so in the title bar's
 * overflow menu, each with its confirmation. */
function OverflowMenu({
  items,
  running,
  disabled,
}: {
  items: readonly { label: string; onSelect: () => void }[];
  /** One of its own actions runs: a spinner in its place. */
  running: boolean;
  /** Another action of the screen runs. */
  disabled: boolean;
}) {
  const t = useT();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (items.length === 0) return null;
  if (running)
    return <CircularProgress size={24} color="inherit" aria-label={t('common.working')} />;
  return (
    <>
      <IconButton
        edge="end"
        aria-label={t('detail.more')}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        disabled={disabled}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: 'inherit' }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              setAnchor(null);
              item.onSelect();
            }}
            sx={{ color: 'error.main', minHeight: 48 }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function PlatoonDetailScreen({ platoonId }: { platoonId: string }) {
  const [services] = useState(() => ({
    platoons: new PlatoonPosts(),
    membership: new MembershipService(),
    location: new LocationService(),
    auth: new AuthService(),
    device: new DeviceService(),
  }));
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snack = useSnack();
  // Which handler runs, so that only its button shows the spinner; any disables them all.
  const [running, setRunning] = useState<'join' | 'leave' | 'share' | 'end' | null>(null);
  const [confirmingEnd, setConfirmingEnd] = useState(false);
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  const active = useScreenActive();
  useEffect(() => (active ? showingPlatoon(platoonId) : undefined), [active, platoonId]);
  const [removing, setRemoving] = useState<MemberRow | null>(null);
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const busy = running !== null;
  const live = useLive(() => services.platoons.watchPlatoon(platoonId), [platoonId]);
  // The sharing is the process's, wherever it was started, and it can end elsewhere (another
  // screen, the notification's action, the platoon's end) or by itself.
  const held = useLive(() => services.location.sharingStatus(), [services]);
  const sharingHere = held.data?.platoonId === platoonId ? held.data : null;
  const sharing = sharingHere !== null;

  const uid = services.auth.currentUser?.uid ?? '';
  const platoon = live.error === undefined ? live.data : undefined;
  useSplitAlerts(services.location, platoon, uid, sharing);
  const isMemberNow = platoon?.currentMemberIds.includes(uid) ?? false;
  const isCreatorNow = platoon !== undefined && platoon.createdBy === uid;
  // Only members read the member locations, only the creator the requests.
  const memberDocs = useLive(
    () => (isMemberNow ? services.location.memberLocationsStream(platoonId) : null),
    [platoonId, isMemberNow],
  );
  const requestDocs = useLive(
    () => (isCreatorNow ? services.membership.requestsStream(platoonId) : null),
    [platoonId, isCreatorNow],
  );
  // A member the others cannot see yet (a planned one who has shared no position) lists their
  // vehicle, so that the members see them and the creator can remove them: once a screen.
  const listedOnce = useRef(false);
  const unlisted =
    isMemberNow &&
    platoon?.type === 'planned' &&
    (platoon.status === 'open' || platoon.status === 'active') &&
    memberDocs.error === undefined &&
    memberDocs.data !== undefined &&
    !memberDocs.data.some((doc) => doc.id === uid);
  const keepListedUntil = platoon?.expireAt;
  useEffect(() => {
    if (!unlisted || keepListedUntil === undefined || listedOnce.current) return;
    listedOnce.current = true;
    services.auth
      .fetchVehicleInfo()
      .then((info) =>
        services.location.listMember(
          platoonId,
          uid,
          info.vehicleNumber,
          info.vehicleType,
          keepListedUntil,
        ),
      )
      // Not essential: the next visit tries again.
      .catch((error: unknown) => log.warn('member not listed', error));
  }, [unlisted, keepListedUntil, services, platoonId, uid]);

  // A driver the creator removed: their sharing with this platoon ends with their membership.
  const removedHere = platoon?.removedIds.includes(uid) ?? false;
  useEffect(() => {
    if (removedHere && services.location.sharing?.platoonId === platoonId) {
      void services.location.stop().catch((e: unknown) => log.warn('stop after removal', e));
    }
  }, [removedHere, services, platoonId]);

  /** Sharing is held once per process; leaving or stopping here must not end a sharing the
   * driver holds with another platoon. */
  const stopSharingHere = async () => {
    const held = services.location.sharing;
    if (held === null || held.platoonId === platoonId) await services.location.stop();
  };

  const runBusy = async (
    kind: 'join' | 'leave' | 'share' | 'end',
    failed:
      | 'detail.joinFailed'
      | 'detail.leaveFailed'
      | 'detail.shareFailed'
      | 'detail.cancelFailed'
      | 'detail.endFailed',
    action: () => Promise<void>,
  ) => {
    setRunning(kind);
    try {
      await action();
    } catch (error) {
      if (!mounted.current) return;
      snack(
        failureText(error, (detail) => t(failed, { detail })),
        // Only the phone's settings mend an approximate-only location.
        error instanceof PreciseLocationError
          ? {
              action: {
                label: t('location.openSettings'),
                onAction: () => void services.device.openAppSettings(),
              },
            }
          : undefined,
      );
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

  /** A refused join most often met a full or ended platoon; say so rather than the database's
   * words. The seat's taker may reach this phone a moment after the refusal, so the platoon is
   * watched briefly for the reason. */
  const explainRefusal = async (error: unknown): Promise<never> => {
    if (error instanceof CloudError && error.code === 'permission-denied') {
      let reason: string | null = null;
      try {
        reason = await firstValueFrom(
          services.platoons.watchPlatoon(platoonId).pipe(
            map((now) => joinRefusalText(now, Date.now(), uid)),
            filter((text) => text !== null),
            timeout(REFUSAL_REASON_WAIT_MS),
          ),
        );
      } catch (e) {
        log.info('no reason seen for a refused join', e);
      }
      if (reason !== null) throw new AppException(reason);
    }
    throw error;
  };

  const handleJoin = (target: Platoon) =>
    runBusy('join', 'detail.joinFailed', async () => {
      const info = await services.auth.fetchVehicleInfo();
      if (target.type === 'live' && !target.askBeforeJoining) {
        // The join carries where the joiner is: only drivers near the platoon may join it.
        if (!(await services.location.ensurePermission())) {
          throw new AppException(t('location.permission'));
        }
        const fix = await services.location.currentPosition();
        await services.membership
          .joinLiveInstantly(platoonId, uid, displayNameOf(info), target.expireAt, {
            vehicle: info,
            fix,
            position: target.position,
          })
          .catch(explainRefusal);
        await services.location.startSharing(platoonId, uid, info.vehicleNumber, info.vehicleType);
      } else {
        await services.membership
          .requestToJoin(
            platoonId,
            uid,
            info.name,
            info.vehicleNumber,
            info.vehicleType,
            target.expireAt,
          )
          .catch(explainRefusal);
        offerNotifications(uid);
      }
    });

  const handleLeave = (target: Platoon) =>
    runBusy('leave', 'detail.leaveFailed', async () => {
      const info = await services.auth.fetchVehicleInfo();
      await stopSharingHere();
      // The last member to leave a live platoon ends it.
      const lastOfLive =
        target.type === 'live' &&
        target.status === 'active' &&
        target.currentMemberIds.length === 1 &&
        target.currentMemberIds[0] === uid;
      // Not awaited: the departure shows at once and, without a network, goes out when it
      // returns; only a refusal comes back here.
      services.membership
        .leavePlatoon(platoonId, uid, displayNameOf(info), {
          live: target.type === 'live',
          lastOfLive,
          expireAt: target.expireAt,
        })
        .catch((error: unknown) => {
          if (mounted.current) snack(t('detail.leaveFailed', { detail: errorText(error) }));
        });
    });

  const handleEnd = (target: Platoon) => {
    setConfirmingEnd(false);
    return runBusy('end', ENDING[target.type].failure, async () => {
      if (target.type === 'live') await services.membership.endPlatoon(platoonId);
      else await services.membership.cancelPlatoon(platoonId);
      await stopSharingHere();
    });
  };

  const handleRemove = (target: Platoon, row: MemberRow) => {
    setRemoving(null);
    // Announced by the plate (else the name) the member's profile has, as their location shows.
    services.membership
      .removeMember(platoonId, row.uid, row.label, uid, target.expireAt)
      .catch((error: unknown) => {
        log.warn('member not removed', error);
        if (mounted.current) {
          snack(failureText(error, (detail) => t('detail.removeFailed', { detail })));
        }
      });
  };

  const handleStartSharing = () =>
    runBusy('share', 'detail.shareFailed', async () => {
      const info = await services.auth.fetchVehicleInfo();
      await services.location.startSharing(platoonId, uid, info.vehicleNumber, info.vehicleType);
    });

  const handleStopSharing = async () => {
    try {
      await stopSharingHere();
    } catch (error) {
      log.warn('stop sharing failed', error);
      // Not reported: the sharing is released before the service is told to stop.
    }
  };

  const accept = (requesterId: string, title: string, expireAt: Date | undefined) => {
    services.membership
      .acceptRequest(platoonId, requesterId, title, uid, expireAt)
      .catch((e: unknown) => log.warn('request not accepted', e));
  };
  // A rejection asks for no confirmation: the request is hidden at once and the removal is
  // written when the "Undo" message closes (timed out, replaced or the screen left).
  const [rejecting, setRejecting] = useState<ReadonlySet<string>>(() => new Set());
  const setRejectingOne = (requesterId: string, on: boolean) =>
    setRejecting((current) => {
      const next = new Set(current);
      if (on) next.add(requesterId);
      else next.delete(requesterId);
      return next;
    });
  const reject = (requesterId: string, title: string) => {
    let undone = false;
    setRejectingOne(requesterId, true);
    snack(t('detail.rejected', { title }), {
      action: { label: t('common.undo'), onAction: () => (undone = true) },
      onClose: () => {
        if (undone) {
          if (mounted.current) setRejectingOne(requesterId, false);
          return;
        }
        services.membership.rejectRequest(platoonId, requesterId).then(
          // The listener has dropped the request by now; a later request shows again.
          () => {
            if (mounted.current) setRejectingOne(requesterId, false);
          },
          (error: unknown) => {
            log.warn('request not rejected', error);
            if (!mounted.current) return;
            setRejectingOne(requesterId, false);
            snack(t('detail.rejectFailed', { detail: errorText(error) }));
          },
        );
      },
    });
  };

  let body: ReactNode;
  let menuItems: { label: string; onSelect: () => void }[] = [];
  if (live.error instanceof PlatoonGone) {
    body = (
      <Centred>
        <Typography sx={{ fontWeight: 700 }}>{t('detail.gone')}</Typography>
      </Centred>
    );
  } else if (live.error !== undefined) {
    body = (
      <Centred>
        <Typography sx={{ fontWeight: 700 }}>{t('detail.loadFailed')}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {errorText(live.error)}
        </Typography>
      </Centred>
    );
  } else if (!platoon) {
    body = (
      <Centred>
        <CircularProgress aria-label={t('detail.loading')} />
      </Centred>
    );
  } else {
    const isMember = platoon.currentMemberIds.includes(uid);
    const isCreator = platoon.createdBy === uid;
    const hasRequested = platoon.pendingRequestIds.includes(uid);
    const isLive = platoon.type === 'live';
    const memberRows = membersOf(memberDocs.data, platoon);
    const requests = new Map<string, JoinRequest['details']>(
      (requestDocs.data ?? []).map((r) => [r.uid, r.details]),
    );

    const ended = platoon.hasEnded;
    const chat = (
      <Button variant="outlined" onClick={() => navigator.navigate({ name: 'chat', platoonId })}>
        {t('detail.groupChat')}
      </Button>
    );
    const openMap = (main: boolean) => (
      <Button
        variant={main ? 'contained' : 'outlined'}
        onClick={() => navigator.navigate({ name: 'liveMap', platoonId })}
      >
        {t('detail.openMap')}
      </Button>
    );
    let actions: ReactNode;
    if (ended) {
      // Over: nothing to join or share; a member can still read the chat (and leave, in the menu).
      actions = (
        <Stack spacing={1.5}>
          <Typography role="status" sx={{ fontWeight: 600 }}>
            {t(platoon.status === 'cancelled' ? ENDED_TEXT.cancelled : ENDED_TEXT.completed)}
          </Typography>
          {isMember && chat}
        </Stack>
      );
    } else if (isMember) {
      const startSharing = !sharing && (
        <>
          <BusyButton
            label={t('detail.startSharing')}
            busy={running === 'share'}
            disabled={busy}
            type="button"
            variant={isLive ? 'outlined' : 'contained'}
            onClick={handleStartSharing}
          />
          {!isLive && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {t('detail.sharingNote')}
            </Typography>
          )}
        </>
      );
      actions = (
        <Stack spacing={1.5}>
          {/* On the road the map is what a member wants; before a planned one, the sharing. */}
          {isLive && openMap(true)}
          {startSharing}
          {sharingHere && (
            <>
              <Button variant={isLive ? 'outlined' : 'contained'} onClick={handleStopSharing}>
                {t('detail.stopSharing')}
              </Button>
              <Stack
                direction="row"
                spacing={1}
                useFlexGap
                sx={{ alignItems: 'center', flexWrap: 'wrap' }}
              >
                <Typography variant="body2" sx={{ color: 'text.secondary', flex: 1 }}>
                  {sharingStopsText(sharingHere.endsAt)}
                </Typography>
                <Button size="small" onClick={() => void services.location.extendSharing()}>
                  {t('detail.extendSharing')}
                </Button>
              </Stack>
              <BackgroundLimitsCard device={services.device} />
            </>
          )}
          {sharingHere?.waitingForGps && (
            <Typography role="status" sx={{ color: 'warning.dark', fontWeight: 600 }}>
              {t('detail.waitingForGps')}
            </Typography>
          )}
          {!isLive && openMap(false)}
          {chat}
        </Stack>
      );
    } else if (platoon.removedIds.includes(uid)) {
      actions = <Typography role="status">{t('detail.removedYou')}</Typography>;
    } else if (hasRequested) {
      actions = <Typography>{t('detail.requested')}</Typography>;
    } else if (platoon.isFull) {
      actions = <Typography>{t('detail.full')}</Typography>;
    } else {
      actions = (
        <BusyButton
          label={
            isLive && !platoon.askBeforeJoining ? t('detail.joinNow') : t('detail.requestJoin')
          }
          busy={running === 'join'}
          disabled={busy}
          type="button"
          onClick={() => handleJoin(platoon)}
        />
      );
    }

    const waiting = platoon.pendingRequestIds.filter((id) => !rejecting.has(id));
    menuItems = [
      ...(isMember ? [{ label: t('detail.leave'), onSelect: () => setConfirmingLeave(true) }] : []),
      ...(isCreator && !ended
        ? [{ label: t(ENDING[platoon.type].button), onSelect: () => setConfirmingEnd(true) }]
        : []),
    ];

    body = (
      <Stack spacing={3} sx={{ p: 2 }}>
        <PlatoonRouteMap platoon={platoon} />
        <Header platoon={platoon} />
        {isMember && memberRows.length > 0 && (
          <Stack spacing={1}>
            <Typography variant="h6" component="h3">
              {t('detail.members')}
            </Typography>
            <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {memberRows.map((row) => (
                <MemberCard
                  key={row.uid}
                  row={row}
                  isCreator={row.uid === platoon.createdBy}
                  onRemove={
                    isCreator && !ended && row.uid !== uid ? () => setRemoving(row) : undefined
                  }
                  onReport={
                    row.uid !== uid
                      ? () =>
                          setReporting({ reportedId: row.uid, label: row.label, source: 'member' })
                      : undefined
                  }
                />
              ))}
            </Stack>
          </Stack>
        )}
        {isCreator && !ended && waiting.length > 0 && (
          // What waits on the creator comes before their own actions.
          <Paper
            component="section"
            aria-labelledby="detail-requests"
            elevation={0}
            sx={{ p: 1.5, bgcolor: 'primary.light', borderRadius: 3 }}
          >
            <Typography
              id="detail-requests"
              variant="h6"
              component="h3"
              sx={{ fontWeight: 700, px: 0.5, pb: 1, color: 'text.primary' }}
            >
              {t('detail.requests')} ({waiting.length})
            </Typography>
            <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {platoon.pendingRequestIds.map((requesterId, index) => {
                if (rejecting.has(requesterId)) return null;
                const details =
                  requests.get(requesterId) ?? platoon.pendingRequestDetails[requesterId];
                // The chat keeps its announcements in one language for every reader: the stored name.
                const title = requestTitle(details);
                return (
                  <RequestCard
                    // The same id can sit in the array twice only through an outside edit.
                    key={`${index}:${requesterId}`}
                    details={details}
                    onAccept={() => accept(requesterId, title, platoon.expireAt)}
                    onReject={() => reject(requesterId, title)}
                    onReport={() =>
                      setReporting({
                        reportedId: requesterId,
                        label: requestTitle(details, t('common.driver')),
                        source: 'request',
                      })
                    }
                  />
                );
              })}
            </Stack>
          </Paper>
        )}
        {actions}
        {confirmingEnd && !ended && (
          <ConfirmDialog
            title={t(ENDING[platoon.type].title)}
            text={t(ENDING[platoon.type].text)}
            confirm={t(ENDING[platoon.type].button)}
            dismiss={t(ENDING[platoon.type].dismiss)}
            onConfirm={() => void handleEnd(platoon)}
            onDismiss={() => setConfirmingEnd(false)}
          />
        )}
        {confirmingLeave && isMember && (
          <ConfirmDialog
            title={t('detail.leaveTitle')}
            text={t('detail.leaveText')}
            confirm={t('detail.leave')}
            dismiss={t('detail.leaveDismiss')}
            onConfirm={() => {
              setConfirmingLeave(false);
              void handleLeave(platoon);
            }}
            onDismiss={() => setConfirmingLeave(false)}
          />
        )}
        {removing && !ended && (
          <ConfirmDialog
            title={t('detail.removeTitle', { label: removing.label })}
            text={t('detail.removeText')}
            confirm={t('detail.remove')}
            dismiss={t('common.cancel')}
            onConfirm={() => handleRemove(platoon, removing)}
            onDismiss={() => setRemoving(null)}
          />
        )}
        {reporting && (
          <ReportDialog
            target={reporting}
            platoonId={platoonId}
            reporterId={uid}
            onClose={() => setReporting(null)}
          />
        )}
      </Stack>
    );
  }

  return (
    <>
      <BackAppBar
        title={t('detail.title')}
        actions={
          <OverflowMenu
            items={menuItems}
            running={running === 'leave' || running === 'end'}
            disabled={busy}
          />
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
        }}
      >
        {body}
      </Box>
    </>
  );
}
