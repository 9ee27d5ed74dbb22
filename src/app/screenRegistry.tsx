// Which screen draws each route (app/routes.ts), each but the login fetched on demand. Only the
// app shell imports this table; screens open one another by route through the navigator.
import type { ComponentType, ReactElement } from 'react';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { lazyScreen, warmLater } from './lazyScreens';
import type { Route, RouteName, RouteParams } from './routes';

// The first screen of a signed-out start comes with the first request.
export { LoginScreen };

// In the order the idle-time fetch takes them: the likeliest next screens first.
export const OtpScreen = lazyScreen(() =>
  import('../screens/auth/OtpScreen').then((m) => m.OtpScreen),
);
export const ProfileSetupScreen = lazyScreen(() =>
  import('../screens/profile/ProfileSetupScreen').then((m) => m.ProfileSetupScreen),
);
// Drawn once its first feed is: the work that follows the first screen does not delay the cards.
export const HomeScreen = lazyScreen(
  () => import('../screens/home/HomeScreen').then((m) => m.HomeScreen),
  { drawnBySelf: true, firstScreenTexts: true },
);
const PlatoonDetailScreen = lazyScreen(() =>
  import('../screens/platoon/PlatoonDetailScreen').then((m) => m.PlatoonDetailScreen),
);
const CreatePlannedScreen = lazyScreen(() =>
  import('../screens/create/CreatePlannedScreen').then((m) => m.CreatePlannedScreen),
);
const GoLiveScreen = lazyScreen(() =>
  import('../screens/create/GoLiveScreen').then((m) => m.GoLiveScreen),
);
const ProfileScreen = lazyScreen(() =>
  import('../screens/profile/ProfileScreen').then((m) => m.ProfileScreen),
);
const FeedbackScreen = lazyScreen(() =>
  import('../screens/profile/FeedbackScreen').then((m) => m.FeedbackScreen),
);
const PrivacyScreen = lazyScreen(() =>
  import('../screens/profile/PrivacyScreen').then((m) => m.PrivacyScreen),
);
export const DeleteAccountScreen = lazyScreen(() =>
  import('../screens/profile/DeleteAccountScreen').then((m) => m.DeleteAccountScreen),
);
const ChatScreen = lazyScreen(() =>
  import('../screens/platoon/ChatScreen').then((m) => m.ChatScreen),
);
const LiveMapScreen = lazyScreen(() =>
  import('../screens/platoon/LiveMapScreen').then((m) => m.LiveMapScreen),
);

// Loaded on demand by the screen that shows them; fetched here only when idle.
warmLater(() => import('../screens/create/DepartureDialogs'));

/** Every route has its screen, with the props the route carries: the type checker names a
 * route left out. */
const SCREENS: { readonly [N in RouteName]: ComponentType<RouteParams[N]> } = {
  login: LoginScreen,
  otp: OtpScreen,
  profileSetup: ProfileSetupScreen,
  home: HomeScreen,
  platoon: PlatoonDetailScreen,
  chat: ChatScreen,
  liveMap: LiveMapScreen,
  createPlanned: CreatePlannedScreen,
  goLive: GoLiveScreen,
  profile: ProfileScreen,
  feedback: FeedbackScreen,
  privacy: PrivacyScreen,
  deleteAccount: DeleteAccountScreen,
};

/** The screen of a route, for the navigator. */
export function renderRoute(route: Route): ReactElement {
  const { name, ...props } = route;
  const Screen = SCREENS[name] as ComponentType<typeof props>;
  return <Screen {...props} />;
}
