// This page's database on the browser profile's shared stand-in: IndexedDB where there is one,
// else localStorage, with the page's sessionStorage for its unsent writes.
import { logger } from '../../utils/log';
import { IndexedDbBackend } from './indexedDbBackend';
import { projectIndexes, ttlPolicies } from './indexes';
import type { LocalDatabase } from './localCloud';
import { SharedLocalCloud, type SharedLocalCloudOptions } from './sharedLocalCloud';
import type { WebStorage } from './webStorage';
import { WebStorageBackend } from './webStorageBackend';

const log = logger('browserDatabase');

function pageStorage(): WebStorage | undefined {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : undefined;
  } catch (error) {
    // Storage refused (privacy settings): writes then live as long as the page.
    log.info('no page storage; unsent writes live as long as the page', error);
    return undefined;
  }
}

export interface BrowserLocalDatabase extends LocalDatabase {
  readonly cloud: SharedLocalCloud;
}

/**
 * This page's database on the profile's shared stand-in. It follows the browser's online state
 * (navigator.onLine and the online/offline events) and can be switched by hand with setOnline.
 */
export function createBrowserLocalDatabase(
  options: Partial<SharedLocalCloudOptions> = {},
): BrowserLocalDatabase {
  const name = options.name ?? 'travonel.localdb';
  const backend =
    options.backend ??
    (typeof indexedDB !== 'undefined'
      ? new IndexedDbBackend(name, indexedDB, ttlPolicies(options.indexes ?? projectIndexes()))
      : new WebStorageBackend(window.localStorage, name));
  const cloud = new SharedLocalCloud({
    keepCache: true,
    tabStorage: options.tabStorage ?? pageStorage(),
    ...options,
    name,
    backend,
  });
  const db = cloud.device() as BrowserLocalDatabase;
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    if (navigator.onLine === false) db.setOnline(false);
    window.addEventListener('online', () => db.setOnline(true));
    window.addEventListener('offline', () => db.setOnline(false));
  }
  return db;
}
