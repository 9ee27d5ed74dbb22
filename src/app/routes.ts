// The screens one screen may open, by name, with what each needs. Which screen draws a route is
// app/screenRegistry.tsx's table; screens import only these types and the navigator, so no
// screen imports the registry that imports it.

type NoParams = Record<never, never>;

export interface RouteParams {
  login: NoParams;
  otp: { verificationId: string; phoneNumber: string };
  profileSetup: {
    isEditing: boolean;
    initialVehicleType: string;
    initialVehicleNumber: string;
    notice?: string;
  };
  home: { uid?: string };
  platoon: { platoonId: string };
  chat: { platoonId: string };
  liveMap: { platoonId: string };
  createPlanned: NoParams;
  goLive: NoParams;
  profile: NoParams;
  feedback: NoParams;
  privacy: NoParams;
  deleteAccount: { resume?: boolean; web?: boolean };
}

export type RouteName = keyof RouteParams;

/** A route: its name and its screen's props. */
export type Route = {
  [N in RouteName]: { readonly name: N } & Readonly<RouteParams[N]>;
}[RouteName];
