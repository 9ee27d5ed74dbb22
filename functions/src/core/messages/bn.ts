import type { TextKey } from './en.js';

export const bn: Record<TextKey, string> = {
  'request.new': '{who} {highway}-এ যোগ দিতে চান',
  'request.accepted': 'আপনি যোগ দিয়েছেন: {highway}, {origin} → {destination}',
  'request.acceptedLive': 'আপনি যোগ দিয়েছেন: {highway}, {destination}-এর দিকে',
  'request.notAccepted': '{highway}-এর জন্য আপনার অনুরোধ মঞ্জুর হয়নি।',
  'platoon.cancelled': '{highway} কনভয় বাতিল হয়েছে।',
  'platoon.ended': '{highway} কনভয় শেষ হয়ে গেছে।',
  'member.left': 'একজন ড্রাইভার {highway} কনভয় ছেড়েছেন।',
  'member.removed': 'আপনি আর {highway} কনভয়ে নেই।',
  'chat.one': '{highway}-এ {count}টি নতুন বার্তা',
  'chat.other': '{highway}-এ {count}টি নতুন বার্তা',
  'departure.soon': '{highway} রওনার সময়: {time}',
  'unnamed.driver': 'ড্রাইভার',
};
