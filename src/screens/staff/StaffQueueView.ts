import { View } from '../../shell/View';
import { LOGOUT } from '../../shell/events';
import { fill } from '../../shell/template';
import type { StaffProfile } from '../../data/StaffService';
import { getUserService } from '../../data/UserService';
import { getQueueWatch } from '../parts/queueWatch';
import { notStaffTemplate } from './StaffInboxView.template';

/**
 * A staff screen that lists the queue: it reads the signed-in user's staff profile, draws itself
 * for it, and reads the queue again on every change the queue watch tells while it is shown.
 * Nobody signed in, a user who is not staff, or a sign-out gets the "staff only" page instead,
 * and the watch stops.
 */
export abstract class StaffQueueView extends View {
  /** Counts the queue's reads: the answer to an older one, or one that comes after the screen left the queue, is dropped. */
  protected request = 0;
  private stopWatching: () => void = () => undefined;

  render(): this {
    this.listenTo(LOGOUT, () => this.showNotStaff(false));
    const users = getUserService();
    if (!users.isAuthorized()) {
      this.showNotStaff(false);
      return this;
    }
    this.live(users.staffProfile()).then(
      (profile) => {
        if (!profile) return this.showNotStaff(true);
        this.drawFor(profile);
        this.stopWatching = getQueueWatch().watch(() => this.refresh());
      },
      (error: unknown) => console.debug('role could not be read', error),
    );
    return this;
  }

  override discard(): void {
    this.stopWatching();
    super.discard();
  }

  /** Draws the screen for the staff user `profile` describes, before the queue is watched. */
  protected abstract drawFor(profile: StaffProfile): void;

  /** Reads the queue again and shows it. */
  abstract refresh(): void;

  private showNotStaff(signedIn: boolean): void {
    this.stopWatching();
    this.request += 1;
    fill(this.el, notStaffTemplate(signedIn));
  }
}
