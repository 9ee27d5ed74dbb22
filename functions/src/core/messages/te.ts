import type { TextKey } from './en.js';

export const te: Record<TextKey, string> = {
  'request.new': '{who} {highway} బృందంలో చేరాలనుకుంటున్నారు',
  'request.accepted': 'మీరు చేరారు: {highway}, {origin} → {destination}',
  'request.acceptedLive': 'మీరు చేరారు: {highway}, {destination} వైపు',
  'request.notAccepted': '{highway} బృందంలో చేరడానికి మీరు పంపిన రిక్వెస్ట్ అంగీకరించబడలేదు.',
  'platoon.cancelled': '{highway} ప్రయాణ బృందం రద్దయింది.',
  'platoon.ended': '{highway} ప్రయాణ బృందం ముగిసింది.',
  'member.left': 'ఒక డ్రైవర్ {highway} బృందం నుండి నిష్క్రమించారు.',
  'member.removed': 'మీరు ఇకపై {highway} బృందంలో లేరు.',
  'chat.one': '{highway} బృందంలో {count} కొత్త సందేశం',
  'chat.other': '{highway} బృందంలో {count} కొత్త సందేశాలు',
  'departure.soon': '{highway} బయలుదేరే సమయం: {time}',
  'unnamed.driver': 'డ్రైవర్',
};
