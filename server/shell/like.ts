/**
 * A pupil's text matched literally inside LIKE (with ESCAPE '\'): %, _ and the escape character itself lose
 * their meaning, so a search for "100%" finds only that.
 */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
