import type { TextKey } from './en.js';

export const hi: Record<TextKey, string> = {
  'request.new': '{who} {highway} में शामिल होना चाहते हैं',
  'request.accepted': 'आप शामिल हो गए: {highway}, {origin} → {destination}',
  'request.acceptedLive': 'आप शामिल हो गए: {highway}, {destination} की ओर',
  'request.notAccepted': '{highway} के लिए आपकी रिक्वेस्ट मंज़ूर नहीं हुई।',
  'platoon.cancelled': '{highway} रद्द कर दिया गया।',
  'platoon.ended': '{highway} समाप्त हो गया।',
  'member.left': 'एक ड्राइवर ने {highway} छोड़ दिया।',
  'member.removed': 'अब आप {highway} में नहीं हैं।',
  'chat.one': '{highway} में {count} नया संदेश',
  'chat.other': '{highway} में {count} नए संदेश',
  'departure.soon': '{highway} निकलने का समय: {time}',
  'unnamed.driver': 'ड्राइवर',
};
