/** Page sizes: no organiser page grows with the party. */
export const wallPage = 24;
export const listPage = 12;
export const guestPage = 50;
/** The big screen loops over this many of the newest posts. */
export const slideshowPosts = 200;
