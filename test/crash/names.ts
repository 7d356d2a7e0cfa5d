/** The confirmed copy of the session the crash writer closes; its revision is new at every close. */
export const SESSION_CONFIRMED = 'session-confirmed-close.json';
