import { useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import StarIcon from '@mui/icons-material/Star';
import { errorText } from '../../utils/errors';
import { groupedPhoneNumber } from '../../utils/phoneNumber';
import { useMounted, useNavigator } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { useLive } from '../../app/useLive';
import { UserProfile } from '../../models/userProfile';
import { AuthService } from '../../services/authService';
import { signOutDriver } from '../../services/signOut';
import { ACCENT } from '../../theme/appTheme';
import { KorvexBranding } from '../../widgets/KorvexBranding';
import { Centred } from '../../widgets/Centred';
import { toFixedHalfUp } from '../../utils/numberFormat';
import { BackAppBar } from '../../widgets/BackAppBar';
import { useLanguage } from '../../i18n/useT';
import { LANGUAGES, LANGUAGE_LIST, chooseLanguage, type Language } from '../../i18n/i18n';
import { BusyButton } from '../../widgets/BusyButton';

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

/** The language row: the active language, and a menu of all of them, each in its own script.
 * A choice applies to every screen at once and is kept on this device. */
function LanguageRow() {
  const { t, language } = useLanguage();
  const snack = useSnack();
  const anchor = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const choose = (next: Language) => {
    setOpen(false);
    if (next === language) return;
    chooseLanguage(next).catch((e: unknown) =>
      snack(t('profile.languageFailed', { detail: errorText(e) })),
    );
  };
  return (
    <ListItem disablePadding>
      <ListItemButton
        ref={anchor}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <ListItemIcon>
          <TranslateIcon />
        </ListItemIcon>
        <ListItemText primary={t('profile.language')} secondary={LANGUAGE_LIST[language].name} />
        <ChevronRightIcon aria-hidden />
      </ListItemButton>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        {LANGUAGES.map((choice) => (
          <MenuItem
            key={choice}
            lang={LANGUAGE_LIST[choice].locale}
            selected={choice === language}
            onClick={() => choose(choice)}
          >
            {LANGUAGE_LIST[choice].name}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}

export function ProfileScreen() {
  const auth = new AuthService();
  const uid = auth.currentUser?.uid;
  const navigator = useNavigator();
  const mounted = useMounted();
  const snack = useSnack();
  const { t, decimal } = useLanguage();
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
      navigator.navigate({ name: 'login' }, 'reset');
    } catch (e) {
      if (!mounted.current) return;
      setSigningOut(false);
      snack(t('common.signOutFailed', { detail: errorText(e) }));
    }
  };

  let body: ReactNode;
  if (read?.error !== undefined) {
    body = (
      <Centred>
        <Typography color="error" role="alert">
          {t('profile.readFailed', { detail: errorText(read.error) })}
        </Typography>
      </Centred>
    );
  } else if (!read?.profile) {
    body = (
      <Centred>
        <CircularProgress aria-label={t('profile.loading')} />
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
          <Typography sx={{ color: 'text.secondary', ...WRAP }}>
            {groupedPhoneNumber(p.phone)}
          </Typography>
        </Box>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                navigator.navigate({
                  name: 'profileSetup',
                  isEditing: true,
                  initialVehicleType: p.vehicleType,
                  initialVehicleNumber: p.vehicleNumber,
                })
              }
            >
              <ListItemIcon>
                <DirectionsCarIcon />
              </ListItemIcon>
              <ListItemText
                primary={
                  p.vehicleType ? t('vehicle.type', { type: p.vehicleType }) : t('profile.vehicle')
                }
                secondary={p.vehicleNumber || t('profile.vehicleNotSet')}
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
              primary={t('profile.rating')}
              secondary={t('profile.ratingLine', {
                rating: decimal(toFixedHalfUp(p.rating, 1)),
                platoons: p.totalPlatoons,
              })}
            />
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => navigator.navigate({ name: 'feedback' })}>
              <ListItemIcon>
                <FeedbackOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={t('profile.feedback')} secondary={t('profile.feedbackHint')} />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </ListItem>
          <LanguageRow />
          <ListItem disablePadding>
            <ListItemButton onClick={() => navigator.navigate({ name: 'privacy' })}>
              <ListItemIcon>
                <PrivacyTipOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={t('profile.privacy')} />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </ListItem>
        </List>
        <Button
          color="error"
          onClick={() => navigator.navigate({ name: 'deleteAccount' })}
          sx={{ mt: 2 }}
        >
          {t('profile.delete')}
        </Button>
        <BusyButton
          label={t('common.signOut')}
          busy={signingOut}
          type="button"
          variant="outlined"
          onClick={() => void signOut()}
          sx={{ my: 3 }}
        />
        <KorvexBranding />
      </Box>
    );
  }

  return (
    <>
      <BackAppBar title={t('profile.title')} />
      {body}
    </>
  );
}
