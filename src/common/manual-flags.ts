// Bits of the `manualFlags` field of a season line: the values a user changed by hand.

export const LORVAN_MANUAL_TITLE = 1;
export const LORVAN_MANUAL_DESC_DE = 2;
export const LORVAN_MANUAL_DESC_EN = 4;
export const LORVAN_MANUAL_START = 8;
export const LORVAN_MANUAL_DATES = 16;
export const LORVAN_MANUAL_EPISODES = 32;
export const LORVAN_MANUAL_POSTER = 64;
export const LORVAN_MANUAL_NOTES = 128;
export const LORVAN_MANUAL_CALENDAR = LORVAN_MANUAL_START | LORVAN_MANUAL_DATES;
