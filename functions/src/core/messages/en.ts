// The notification texts in English, the source catalogue: every other language has exactly
// these keys with the same placeholders (checked by the tests of this package).
export const en = {
  'request.new': '{who} wants to join {highway}',
  'request.accepted': "You're in: {highway}, {origin} → {destination}",
  'request.acceptedLive': "You're in: {highway}, heading to {destination}",
  'request.notAccepted': 'Your request for {highway} was not accepted.',
  'platoon.cancelled': '{highway} was cancelled.',
  'platoon.ended': '{highway} has ended.',
  'member.left': 'A driver left {highway}.',
  'member.removed': "You're no longer in {highway}.",
  'chat.one': '{count} new message in {highway}',
  'chat.other': '{count} new messages in {highway}',
  'departure.soon': '{highway} leaves at {time}',
  'unnamed.driver': 'Driver',
} as const;

export type TextKey = keyof typeof en;
