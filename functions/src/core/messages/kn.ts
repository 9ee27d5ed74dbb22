import type { TextKey } from './en.js';

export const kn: Record<TextKey, string> = {
  'request.new': '{who} {highway} ತಂಡ ಸೇರಲು ಬಯಸುತ್ತಾರೆ',
  'request.accepted': 'ನೀವು ಸೇರಿದ್ದೀರಿ: {highway}, {origin} → {destination}',
  'request.acceptedLive': 'ನೀವು ಸೇರಿದ್ದೀರಿ: {highway}, {destination} ಕಡೆಗೆ',
  'request.notAccepted': '{highway} ತಂಡ ಸೇರಲು ನೀವು ಕಳುಹಿಸಿದ ವಿನಂತಿ ಸ್ವೀಕಾರವಾಗಲಿಲ್ಲ.',
  'platoon.cancelled': '{highway} ಪ್ರಯಾಣ ತಂಡವನ್ನು ರದ್ದುಮಾಡಲಾಗಿದೆ.',
  'platoon.ended': '{highway} ಪ್ರಯಾಣ ತಂಡ ಮುಗಿದಿದೆ.',
  'member.left': 'ಒಬ್ಬ ಚಾಲಕರು {highway} ತಂಡ ಬಿಟ್ಟರು.',
  'member.removed': 'ನೀವು ಈಗ {highway} ತಂಡದಲ್ಲಿ ಇಲ್ಲ.',
  'chat.one': '{highway} ತಂಡದಲ್ಲಿ {count} ಹೊಸ ಸಂದೇಶ',
  'chat.other': '{highway} ತಂಡದಲ್ಲಿ {count} ಹೊಸ ಸಂದೇಶಗಳು',
  'departure.soon': '{highway} ಹೊರಡುವ ಸಮಯ: {time}',
  'unnamed.driver': 'ಚಾಲಕ',
};
