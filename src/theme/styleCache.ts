import createCache from '@emotion/cache';

/**
 * The style cache of the app's tree. The app's code needs a WebView new enough for es2022, and
 * every one of those takes the standard properties MUI writes: the vendor-prefixed copies that
 * emotion's default cache adds to each rule are dropped, which makes each first insert of a
 * style (most of the first screen's commit) cheaper and each rule shorter.
 */
export const appStyleCache = createCache({ key: 'css', stylisPlugins: [] });
