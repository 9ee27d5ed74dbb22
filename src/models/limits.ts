// Longest texts the database rules accept (firestore.rules); input fields stop at the same
// length so a driver never types something that would be refused.
/** A driver's own name (the rules' `isName`); names shown from records stay bounded at 100. */
export const NAME_MAX_LENGTH = 40;
export const VEHICLE_NUMBER_MAX_LENGTH = 32;
export const PLACE_MAX_LENGTH = 100;
export const CHAT_TEXT_MAX_LENGTH = 2000;
export const FEEDBACK_MAX_LENGTH = 10000;
export const REPORT_TEXT_MAX_LENGTH = 500;
