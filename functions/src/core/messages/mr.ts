import type { TextKey } from './en.js';

export const mr: Record<TextKey, string> = {
  'request.new': '{who} यांना {highway} मध्ये सामील व्हायचे आहे',
  'request.accepted': 'तुम्ही सामील झालात: {highway}, {origin} → {destination}',
  'request.acceptedLive': 'तुम्ही सामील झालात: {highway}, {destination} कडे',
  'request.notAccepted': '{highway} साठी तुमची विनंती मान्य झाली नाही.',
  'platoon.cancelled': '{highway} ताफा रद्द झाला.',
  'platoon.ended': '{highway} ताफा संपला आहे.',
  'member.left': 'एका ड्रायव्हरने {highway} ताफा सोडला.',
  'member.removed': 'तुम्ही आता {highway} ताफ्यात नाही.',
  'chat.one': '{highway} मध्ये {count} नवा संदेश',
  'chat.other': '{highway} मध्ये {count} नवे संदेश',
  'departure.soon': '{highway} निघण्याची वेळ: {time}',
  'unnamed.driver': 'ड्रायव्हर',
};
