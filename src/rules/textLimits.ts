/** The longest question, report description or comment the server stores, in characters. */
export const MAX_TEXT_LENGTH = 5000;
