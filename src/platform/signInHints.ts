// Where a start finds out, before any of the app's code runs, that a driver is (likely) signed
// in: the page's head reads these to fetch the home screen's code with the entry's.

/** Set in localStorage while a driver is signed in (cloud mode). Holds no account data. */
export const SIGNED_IN_KEY = 'travonel.signedIn';

/** The stand-in's sign-in of this tab, in sessionStorage (local mode). */
export const LOCAL_SIGN_IN_KEY = 'travonel.localAuth.user';

/** The copy of the signed-in home kept on the device (services/homeCopy.ts), in localStorage:
 * a start that finds it draws the home before it needs the cloud's code. */
export const HOME_COPY_KEY = 'travonel.homeCopy';
