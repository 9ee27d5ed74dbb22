// The root's first screen: follows the sign-in state and the driver's profile document.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { defer, filter, type Observable } from 'rxjs';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { UserProfile } from '../models/userProfile';
import { PRIVACY_POLICY_VERSION, agreedPrivacyVersion } from '../models/privacy';
import type { DocumentSnapshot } from '../platform/cloud';
import { AuthService, type PlateStanding } from '../services/authService';
import { defaultHomeCopy, isFromCache } from '../services/homeCopy';
import { Centred } from '../widgets/Centred';
import { BusyButton } from '../widgets/BusyButton';
import { ScreenSpinner, useFirstScreenDrawn } from './lazyScreens';
import { DeleteAccountScreen, HomeScreen, LoginScreen, ProfileSetupScreen } from './screenRegistry';
import { pendingDeletion } from '../services/deletionMarker';
import { errorText } from '../utils/errors';
import { useLive } from './useLive';
import { NestedScope, useNavigator } from './navigator';
import { logger } from '../utils/log';
import { useT } from '../i18n/useT';

const log = logger('authGate');

/** Signs out from a gate screen that cannot go on; the gate then follows the auth state to
 * the login screen. */
function SignOutAction({ auth }: { auth: AuthService }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const signOut = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await auth.signOut();
    } catch (e) {
      setBusy(false);
      setFailure(t('common.signOutFailed', { detail: errorText(e) }));
    }
  };
  return (
    <>
      {failure && (
        <Typography color="error" role="alert">
          {failure}
        </Typography>
      )}
      <BusyButton
        label={t('common.signOut')}
        busy={busy}
        type="button"
        variant="outlined"
        fullWidth={false}
        onClick={() => void signOut()}
      />
    </>
  );
}

/** Shown instead of crashing when the driver's profile document cannot be read. */
function UnreadableProfile({ error, auth }: { error: unknown; auth: AuthService }) {
  const t = useT();
  return (
    <Centred>
      <Stack spacing={2} sx={{ alignItems: 'center' }}>
        <Typography variant="h6" component="h1">
          {t('gate.unreadable')}
        </Typography>
        <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {errorText(error)}
        </Typography>
        <SignOutAction auth={auth} />
      </Stack>
    </Centred>
  );
}

/** Signed in but the profile document is missing: it is created only when a code is
 * confirmed, so if that step failed the driver would wait here for ever. The gate keeps
 * listening and moves on if the document appears; signing out leads to a fresh sign-in. */
function MissingProfile({ auth }: { auth: AuthService }) {
  const t = useT();
  return (
    <Centred>
      <Stack spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress aria-label={t('common.loading')} />
        <Typography sx={{ color: 'text.secondary' }}>{t('gate.waiting')}</Typography>
        <SignOutAction auth={auth} />
      </Stack>
    </Centred>
  );
}

/** A driver whose recorded agreement is older than the current privacy policy (or who has
 * none, from before the policy) agrees before going on. */
function PrivacyConsent({ auth, changed }: { auth: AuthService; changed: boolean }) {
  const t = useT();
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const agree = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // The gate moves on with the profile's next snapshot.
      await auth.agreeToPrivacy();
    } catch (e) {
      setBusy(false);
      setFailure(t('gate.privacyFailed', { detail: errorText(e) }));
    }
  };
  return (
    <Centred>
      <Stack spacing={2} sx={{ maxWidth: 440 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {t('gate.privacyTitle')}
        </Typography>
        <Typography>{t(changed ? 'gate.privacyChanged' : 'gate.privacyText')}</Typography>
        <Button variant="outlined" onClick={() => navigator.navigate({ name: 'privacy' })}>
          {t('gate.privacyLink')}
        </Button>
        {failure && (
          <Typography color="error" role="alert">
            {failure}
          </Typography>
        )}
        <BusyButton
          label={t('gate.privacyAgree')}
          busy={busy}
          type="button"
          onClick={() => void agree()}
        />
      </Stack>
    </Centred>
  );
}

function showsSetUp(snapshot: DocumentSnapshot): boolean {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) return false;
  try {
    return !UserProfile.fromMap(data).hasCompletedVehicleInfo;
  } catch (error) {
    log.warn('profile unreadable; set-up not offered', error);
    return false;
  }
}

/**
 * While the set-up screen is showing, this device's unaccepted change to the document is not
 * followed: the screen's save navigates by itself once accepted, and swapping the screen away
 * early would bring a refused save back as a fresh, empty set-up. Every other snapshot is
 * followed, pending or not, since the listener reports a local write only once.
 */
function holdSetUpWhileSaving(source: Observable<DocumentSnapshot>): Observable<DocumentSnapshot> {
  return defer(() => {
    let shown: DocumentSnapshot | undefined;
    return source.pipe(
      filter((snapshot) => {
        if (shown && snapshot.hasPendingWrites && showsSetUp(shown)) return false;
        shown = snapshot;
        return true;
      }),
    );
  });
}

/** The web build's /account/delete page: signed out, the login with a word on what follows. */
function DeletionLogin() {
  const t = useT();
  return (
    <>
      <Typography sx={{ px: 3, pt: 3, maxWidth: 440, mx: 'auto' }}>
        {t('login.deletionIntro')}
      </Typography>
      <LoginScreen />
    </>
  );
}

/** The plate of a profile snapshot, when it has one in the registration formats. */
function plateOf(snapshot: DocumentSnapshot | undefined): string | undefined {
  const data = snapshot?.exists ? snapshot.data() : undefined;
  if (!data) return undefined;
  try {
    const profile = UserProfile.fromMap(data);
    return profile.hasCompletedVehicleInfo ? profile.vehicleNumber : undefined;
  } catch {
    return undefined;
  }
}

export function AuthGate({ deletionPage = false }: { deletionPage?: boolean } = {}) {
  const t = useT();
  const [auth] = useState(() => new AuthService());
  const [copy] = useState(() => defaultHomeCopy());
  // A home drawn from the copy already knows its driver: the sign-in state confirming them
  // waits for the frame. Followed before it, its redraw would also run the first render's
  // effects (the tabs' measuring and its redraw) ahead of the paint.
  const [beforePaint] = useState(() => copy.homeUid === undefined);
  const authState = useLive(() => auth.authState(), [auth], { beforePaint });
  const signInKnown = !(authState.waiting && authState.data === undefined);
  // An error event carries no user. Until the sign-in state is known, the driver whose home
  // the device keeps a copy of counts as signed in; the real state confirms or replaces them.
  const user = authState.error === undefined ? authState.data : null;
  const uid = signInKnown ? user?.uid : copy.homeUid;
  // The copy's snapshot comes first, as a cached one would; the live one decides.
  const doc = useLive(
    () => (uid ? copy.profile(uid, holdSetUpWhileSaving(auth.userDocStream(uid))) : null),
    [auth, copy, uid],
  );
  // The same element while the driver stays the same, so the gate's own redraws (the sign-in
  // state confirming the copy's driver) do not draw the home again.
  const home = useMemo(() => <HomeScreen uid={uid} />, [uid]);

  // The last snapshot may still belong to the previous user until the new listener delivers.
  const snapshot = uid && doc.data?.path === `users/${uid}` ? doc.data : undefined;
  const plate = plateOf(snapshot);
  // A plate stored before plates were claimed is claimed now; one another account holds leads
  // the driver to the set-up (checked once per driver and plate, after the home is drawn).
  const [standing, setStanding] = useState<{ key: string; standing: PlateStanding }>();
  const standingKey = uid && plate ? `${uid}/${plate}` : undefined;
  useEffect(() => {
    if (!uid || !plate || !standingKey) return;
    let current = true;
    void auth.ensurePlateClaim(uid, plate).then((result) => {
      if (current) setStanding({ key: standingKey, standing: result });
    });
    return () => {
      current = false;
    };
  }, [auth, uid, plate, standingKey]);
  const plateTaken = standing?.key === standingKey && standing?.standing === 'taken';
  const [screen, drawnHere] = gateScreen();
  // A screen whose code loads on demand says itself when it is drawn; a spinner is not drawn.
  useFirstScreenDrawn(drawnHere);
  // What the signed-in session raised (its snack messages) closes when the driver signs out,
  // here or elsewhere.
  return uid ? <NestedScope key={uid}>{screen}</NestedScope> : screen;

  /** The screen to show, and whether it is one of the gate's own. */
  function gateScreen(): [ReactElement, boolean] {
    if (!uid) {
      if (!signInKnown) return [<ScreenSpinner />, false];
      return [deletionPage ? <DeletionLogin /> : <LoginScreen />, true];
    }
    // The deletion page deletes whoever signs in there; a deletion this device began and did
    // not finish goes on before anything else.
    if (deletionPage) return [<DeleteAccountScreen web />, false];
    if (signInKnown && pendingDeletion(uid)) return [<DeleteAccountScreen resume />, false];

    // A failure of the live source is not hidden by the copy.
    if (doc.error !== undefined && (!snapshot || isFromCache(snapshot))) {
      return [<UnreadableProfile error={doc.error} auth={auth} />, true];
    }
    if (snapshot && !snapshot.exists) {
      return [<MissingProfile auth={auth} />, true];
    }
    const data = snapshot?.exists ? snapshot.data() : undefined;
    if (!data) {
      // The likeliest next screen: its code comes while the profile is read.
      void HomeScreen.preload();
      return [<ScreenSpinner />, false];
    }

    let profile: UserProfile;
    try {
      profile = UserProfile.fromMap(data);
    } catch (e) {
      return [<UnreadableProfile error={e} auth={auth} />, true];
    }
    // A new version of the privacy policy asks again; the copy kept on the device holds no
    // agreement, so only the live profile decides.
    const agreed = agreedPrivacyVersion(data);
    if (
      profile.hasCompletedVehicleInfo &&
      !plateTaken &&
      !isFromCache(snapshot!) &&
      agreed < PRIVACY_POLICY_VERSION
    ) {
      return [<PrivacyConsent auth={auth} changed={agreed > 0} />, true];
    }
    if (profile.hasCompletedVehicleInfo && !plateTaken) return [home, false];
    // A driver whose plate is unchecked or held by another account starts from what they had.
    const notice = plateTaken
      ? t('setup.plateTakenFix', { plate: profile.vehicleNumber })
      : profile.hasUncheckedPlate
        ? t('setup.fixPlate')
        : undefined;
    return [
      <ProfileSetupScreen
        isEditing={false}
        initialVehicleType={profile.vehicleType}
        initialVehicleNumber={plateTaken ? '' : profile.vehicleNumber}
        notice={notice}
      />,
      false,
    ];
  }
}
