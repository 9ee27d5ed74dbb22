// The root's first screen: follows the sign-in state and the driver's profile document.
import { useState, type ReactNode } from 'react';
import { filter } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { UserProfile } from '../models/userProfile';
import { AuthService } from '../services/authService';
import { HomeScreen, LoginScreen, ProfileSetupScreen } from './lazyScreens';
import { errorText } from './errors';
import { useLive } from './useLive';

function FullScreen({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Loading() {
  return (
    <FullScreen>
      <CircularProgress aria-label="Loading" />
    </FullScreen>
  );
}

/** Shown instead of crashing when the driver's profile document cannot be read. */
function UnreadableProfile({ error, auth }: { error: unknown; auth: AuthService }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const signOut = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // The gate follows the auth state to the login screen.
      await auth.signOut();
    } catch (e) {
      setBusy(false);
      setFailure(`Could not sign out: ${errorText(e)}`);
    }
  };
  return (
    <FullScreen>
      <Typography variant="h6" component="h1">
        Your profile could not be read.
      </Typography>
      <Typography color="text.secondary" sx={{ wordBreak: 'break-word' }}>
        {errorText(error)}
      </Typography>
      {failure && (
        <Typography color="error" role="alert">
          {failure}
        </Typography>
      )}
      <Button variant="outlined" onClick={signOut} disabled={busy}>
        Sign out
      </Button>
    </FullScreen>
  );
}

export function AuthGate() {
  const [auth] = useState(() => new AuthService());
  const authState = useLive(() => auth.authState(), [auth]);
  // An error event carries no user.
  const user = authState.error === undefined ? authState.data : null;
  const uid = user?.uid;
  // After the first snapshot, writes of this device the server has not accepted yet are not
  // followed: the set-up screen's save must not be swapped away under it, or a refused save
  // would come back as a fresh, empty set-up.
  const doc = useLive(
    () =>
      uid
        ? auth.userDocStream(uid).pipe(filter((s, index) => index === 0 || !s.hasPendingWrites))
        : null,
    [auth, uid],
  );

  if (authState.waiting && authState.data === undefined) return <Loading />;
  if (!uid) return <LoginScreen />;

  // The last snapshot may still belong to the previous user until the new listener delivers.
  const snapshot = doc.data?.path === `users/${uid}` ? doc.data : undefined;
  if (doc.error !== undefined && !snapshot) {
    return <UnreadableProfile error={doc.error} auth={auth} />;
  }
  const data = snapshot?.exists ? snapshot.data() : undefined;
  if (!data) return <Loading />;

  let complete: boolean;
  try {
    complete = UserProfile.fromMap(data).hasCompletedVehicleInfo;
  } catch (e) {
    return <UnreadableProfile error={e} auth={auth} />;
  }
  return complete ? (
    <HomeScreen />
  ) : (
    <ProfileSetupScreen isEditing={false} initialVehicleType="" initialVehicleNumber="" />
  );
}
