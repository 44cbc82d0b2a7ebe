/** The assistant's round mark beside its messages is this wide and tall. */
export const AVATAR_SIZE = 34;
