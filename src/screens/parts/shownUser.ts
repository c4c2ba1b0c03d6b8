import type { UserAttributes } from '../../data/UserRecord';

/** The picture shown for a user without one, or with nobody signed in. */
export const FALLBACK_USER_PICTURE = 'images/xhdpi.png';

/** A user as the bars and the profile show it: the display name and a picture address. */
export interface ShownUser {
  name: string;
  picture: string;
}

/** The name and picture to show for `user` (null: without a user). */
export function shownUser(user: UserAttributes | null, name: string): ShownUser {
  return { name: user ? name : '', picture: user?.picture?.url || FALLBACK_USER_PICTURE };
}
