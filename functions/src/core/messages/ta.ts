import type { TextKey } from './en.js';

export const ta: Record<TextKey, string> = {
  'request.new': '{who} {highway} குழுவில் சேர விரும்புகிறார்',
  'request.accepted': 'நீங்கள் சேர்ந்துவிட்டீர்கள்: {highway}, {origin} → {destination}',
  'request.acceptedLive': 'நீங்கள் சேர்ந்துவிட்டீர்கள்: {highway}, {destination} நோக்கி',
  'request.notAccepted': '{highway} குழுவில் சேர நீங்கள் அனுப்பிய கோரிக்கை ஏற்கப்படவில்லை.',
  'platoon.cancelled': '{highway} பயணக் குழு ரத்துசெய்யப்பட்டது.',
  'platoon.ended': '{highway} பயணக் குழு முடிந்துவிட்டது.',
  'member.left': 'ஒரு ஓட்டுநர் {highway} குழுவிலிருந்து வெளியேறினார்.',
  'member.removed': 'நீங்கள் இனி {highway} குழுவில் இல்லை.',
  'chat.one': '{highway} குழுவில் {count} புதிய செய்தி',
  'chat.other': '{highway} குழுவில் {count} புதிய செய்திகள்',
  'departure.soon': '{highway} புறப்படும் நேரம்: {time}',
  'unnamed.driver': 'ஓட்டுநர்',
};
