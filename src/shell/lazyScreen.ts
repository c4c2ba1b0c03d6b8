import { eventHub } from './EventHub';
import { View } from './View';

/**
 * A screen whose code is loaded when it is first shown, so that the home screen's first load
 * stays small. Its display area holds the real screen's once that has loaded (at once when it
 * was loaded before); the route's data event, published meanwhile, is handed on to it then.
 * Only for screens that nothing needs to find on display the moment `navigate` returns.
 */
export class LazyScreen extends View {
  protected readonly events = [] as const;
  private inner: View | null = null;
  private data: { payload: unknown } | null = null;

  constructor(
    private readonly load: () => Promise<() => View>,
    private readonly dataEvent?: string,
  ) {
    super();
  }

  render(): this {
    if (this.dataEvent) {
      this.listenTo(this.dataEvent, (payload) => {
        if (!this.inner) this.data = { payload };
      });
    }
    this.load().then(
      (create) => this.show(create),
      (error: unknown) => console.debug('screen could not be loaded', error),
    );
    return this;
  }

  override discard(): void {
    this.inner?.discard();
    super.discard();
  }

  private show(create: () => View): void {
    if (this.isReplaced) return;
    const view = create();
    this.inner = view;
    view.render();
    this.el.replaceChildren(view.el);
    if (this.dataEvent && this.data) eventHub.publish(this.dataEvent, this.data.payload);
    this.data = null;
  }
}
