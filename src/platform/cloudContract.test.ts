// @vitest-environment node
import { describe } from 'vitest';
import {
  CONTRACT_INDEXES,
  runCloudContract,
  type ContractTarget,
  type ContractWorld,
} from '../test/contracts/cloudContract';
import type { CloudDatabase } from './cloud';
import { LocalCloud } from './local/localCloud';
import { projectIndexes, type IndexConfig } from './local/indexes';

function localWorld(devices: number, indexes?: IndexConfig): ContractWorld {
  // The contract is about the database itself; firestore.rules has its own contract suite.
  const project = projectIndexes();
  const cloud = new LocalCloud({
    rules: null,
    indexes: indexes ?? {
      ...project,
      indexes: [...(project.indexes ?? []), ...CONTRACT_INDEXES],
    },
  });
  const dbs = Array.from({ length: devices }, () => cloud.device());
  return {
    devices: dbs,
    root: '',
    seed: async (path, data) => cloud.seed(path, data),
    read: async (path) => cloud.read(path),
    setOnline: async (device, online) => dbs[device].setOnline(online),
    stats: cloud.stats,
    resetStats: () => cloud.resetStats(),
    dispose: async () => {},
  };
}

runCloudContract({
  name: 'embedded stand-in',
  enforcesIndexes: true,
  create: async (n) => localWorld(n),
  createWithIndexes: async (config) => localWorld(1, config as IndexConfig),
});

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

// Needs the official Firestore emulator (Java); without it this part reports as skipped.
describe.skipIf(!emulator)('on the Firestore emulator', () => {
  let run = 0;
  const target: ContractTarget = {
    name: 'Firestore adapter',
    enforcesIndexes: false,
    async create(n) {
      const { initializeApp, deleteApp } = await import('firebase/app');
      const firestoreSdk = await import('firebase/firestore');
      const { createFirebaseCloud } = await import('./firebase/firebaseCloud');
      const { parseHostPort } = await import('./firebase/init');
      const { host, port } = parseHostPort(emulator!);
      const stamp = `${Date.now().toString(36)}${(run++).toString(36)}`;
      // Devices plus one more that seeds and reads back, as the "server's" view.
      const apps = Array.from({ length: n + 1 }, (_, i) =>
        initializeApp({ projectId: 'demo-travonel', apiKey: 'demo' }, `contract-${stamp}-${i}`),
      );
      const stores = apps.map((app) => {
        const fs = firestoreSdk.getFirestore(app);
        firestoreSdk.connectFirestoreEmulator(fs, host, port);
        return fs;
      });
      const dbs: CloudDatabase[] = stores.map((fs) => createFirebaseCloud(fs));
      const admin = dbs[n];
      return {
        devices: dbs.slice(0, n),
        root: `contract/${stamp}/`,
        seed: (path, data) => admin.set(path, data),
        read: async (path) => (await admin.get(path)).data(),
        setOnline: (device, online) =>
          online
            ? firestoreSdk.enableNetwork(stores[device])
            : firestoreSdk.disableNetwork(stores[device]),
        dispose: async () => {
          await Promise.all(apps.map((app) => deleteApp(app)));
        },
      };
    },
  };
  runCloudContract(target);
});
