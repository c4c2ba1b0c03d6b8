import { View, eventTable } from '../../shell/View';
import { ALERT_MESSAGE_HIDE, ALERT_MESSAGE_SET, ALERT_MESSAGE_SHOW } from '../../shell/events';
import { fill, html } from '../../shell/template';

/** A plain message in large type, driven entirely by hub events. */
export class AlertMessageView extends View {
  protected readonly events = eventTable<AlertMessageView>([]);

  render(): this {
    this.listenTo(ALERT_MESSAGE_SET, (data) => {
      const text = (data as { message?: unknown } | undefined)?.message;
      if (typeof text === 'string' && text !== '') this.renderReport(text);
    });
    this.listenTo(ALERT_MESSAGE_HIDE, () => this.el.classList.add('hidden'));
    this.listenTo(ALERT_MESSAGE_SHOW, () => this.el.classList.remove('hidden'));
    return this;
  }

  /** Shows `message` in place of whatever the area showed. */
  renderReport(message: string): void {
    fill(
      this.el,
      html`<section class="display_message"><div class="display_message__panel"><h3>${message}</h3><hr></div></section>`,
    );
  }
}
