import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import StarIcon from '@mui/icons-material/Star';
import { errorText } from '../../utils/errors';
import { useMounted, useNavigator } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { useLive } from '../../app/useLive';
import { UserProfile } from '../../models/userProfile';
import { AuthService } from '../../services/authService';
import { signOutDriver } from '../../services/signOut';
import { ACCENT } from '../../theme/appTheme';
import { KorvexBranding } from '../../widgets/KorvexBranding';
import { FeedbackScreen, LoginScreen, ProfileSetupScreen } from '../../app/lazyScreens';
import { Centred } from '../../widgets/Centred';
import { toFixedHalfUp } from '../../utils/numberFormat';
import { BackAppBar } from '../../widgets/BackAppBar';

/** The avatar's letter: the name's first character (a whole code point, so an emoji or a
 * letter outside the basic plane is not cut in half), in upper case, or "?" for no name. */
function avatarInitial(name: string): string {
  const [first] = name;
  return first ? first.toUpperCase() : '?';
}

// Names and vehicle numbers have no length limit; a long unbroken one must wrap, not widen
// the page.
const WRAP = { overflowWrap: 'anywhere' } as const;

function readProfile(data: Record<string, unknown>): { profile?: UserProfile; error?: unknown } {
  try {
    return { profile: UserProfile.fromMap(data) };
  } catch (error) {
    return { error };
  }
}

export function ProfileScreen() {
  const auth = new AuthService();
  const uid = auth.currentUser?.uid;
  const navigator = useNavigator();
  const mounted = useMounted();
  const snack = useSnack();
  const [signingOut, setSigningOut] = useState(false);
  const live = useLive(() => (uid ? auth.userDocStream(uid) : null), [uid]);

  const snapshot = live.data?.path === `users/${uid}` ? live.data : undefined;
  const data = snapshot?.exists ? snapshot.data() : undefined;
  const read = data ? readProfile(data) : undefined;

  const signOut = async () => {
    setSigningOut(true);
    try {
      await signOutDriver({ auth });
      if (!mounted.current) return;
      navigator.resetTo(<LoginScreen />);
    } catch (e) {
      if (!mounted.current) return;
      setSigningOut(false);
      snack(`Could not sign out: ${errorText(e)}`);
    }
  };

  let body: ReactNode;
  if (read?.error !== undefined) {
    body = (
      <Centred>
        <Typography color="error" role="alert">
          {`Could not read your profile: ${errorText(read.error)}`}
        </Typography>
      </Centred>
    );
  } else if (!read?.profile) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading profile" />
      </Centred>
    );
  } else {
    const p = read.profile;
    body = (
      <Box
        component="main"
        sx={{ width: '100%', maxWidth: 600, mx: 'auto', px: 2, pb: 4, boxSizing: 'border-box' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
          <Avatar
            sx={{ width: 72, height: 72, bgcolor: ACCENT, fontSize: 32, mb: 1.5 }}
            aria-hidden
          >
            {avatarInitial(p.name)}
          </Avatar>
          <Typography
            variant="h5"
            component="h2"
            sx={{ fontWeight: 700, textAlign: 'center', maxWidth: '100%', ...WRAP }}
          >
            {p.name}
          </Typography>
          <Typography color="text.secondary" sx={WRAP}>
            {p.phone}
          </Typography>
        </Box>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                navigator.push(
                  <ProfileSetupScreen
                    isEditing
                    initialVehicleType={p.vehicleType}
                    initialVehicleNumber={p.vehicleNumber}
                  />,
                )
              }
            >
              <ListItemIcon>
                <DirectionsCarIcon />
              </ListItemIcon>
              <ListItemText
                primary={p.vehicleType || 'Vehicle'}
                secondary={p.vehicleNumber || 'Not set — tap to add'}
                sx={WRAP}
              />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </ListItem>
          <ListItem>
            <ListItemIcon>
              <StarIcon />
            </ListItemIcon>
            <ListItemText
              primary="Rating"
              secondary={`${toFixedHalfUp(p.rating, 1)} · ${p.totalPlatoons} platoons`}
            />
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => navigator.push(<FeedbackScreen />)}>
              <ListItemIcon>
                <FeedbackOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary="Send feedback"
                secondary="Report a bug, request a feature, or just tell us something"
              />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </ListItem>
        </List>
        <Button variant="outlined" fullWidth onClick={signOut} disabled={signingOut} sx={{ my: 3 }}>
          Sign out
        </Button>
        <KorvexBranding />
      </Box>
    );
  }

  return (
    <>
      <BackAppBar title="Profile" />
      {body}
    </>
  );
}
