// Deployed with `firebase deploy --only functions`.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { FirestoreNotificationStore } from './admin/firestoreStore.js';
import { FcmSender } from './admin/fcmSender.js';
import { notificationFunctions, TIME_ZONE, warn } from './functions.js';

const fns = notificationFunctions(() => {
  const app = initializeApp();
  return {
    store: new FirestoreNotificationStore(getFirestore(app)),
    sender: new FcmSender(getMessaging(app)),
    timeZone: TIME_ZONE,
    warn,
  };
});

export const { platoonChanged, chatMessageAdded, departureReminders } = fns;
