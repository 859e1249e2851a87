// Limits the suggestion form and the endpoint share (no browser code here: the server reads it too).

/** Longest text of one form field, in characters; the endpoint takes it plus its two quotes. */
export const maxFieldLength = 2000;
