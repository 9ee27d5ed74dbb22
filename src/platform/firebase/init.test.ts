// @vitest-environment node
// Cloud start-up over the real SDK; nothing here reaches the network.
import { afterAll, expect, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { initFirebase } from './init';

afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

it('registers the named instance and the default one, hands out clients of the default only, once', () => {
  const options = {
    apiKey: 'demo-key',
    appId: '1:1:web:1',
    messagingSenderId: '1',
    projectId: 'demo-travonel',
    authDomain: 'demo-travonel.firebaseapp.com',
    // Unused options may stay blank; the SDK must not be handed empty values.
    databaseURL: '',
    storageBucket: '',
    measurementId: '',
  };
  const clients = initFirebase(options, 'travonel');

  expect(getApps().map((app) => app.name)).toEqual(['travonel', '[DEFAULT]']);
  for (const app of getApps()) {
    expect(app.options).toEqual({
      apiKey: 'demo-key',
      appId: '1:1:web:1',
      messagingSenderId: '1',
      projectId: 'demo-travonel',
      authDomain: 'demo-travonel.firebaseapp.com',
    });
  }
  expect(clients.firestore.app.name).toBe('[DEFAULT]');
  expect(clients.auth.app.name).toBe('[DEFAULT]');

  expect(initFirebase(options, 'another')).toBe(clients);
  expect(getApps()).toHaveLength(2);
});
