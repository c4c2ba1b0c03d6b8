/*
 * Covers what a view adds to its element: the table that binds events to methods, and the guard
 * that keeps late answers from a view that is gone. Real DOM clicks go through a router and
 * layout, so replacing a view in the middle of an action happens as it does in use. The methods
 * write to a shared list, and the order of that list is what the tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainLayout } from '../../../src/shell/MainLayout';
import { Router } from '../../../src/shell/Router';
import { View, eventTable } from '../../../src/shell/View';
import { fill, html } from '../../../src/shell/template';
import { navigateTo } from '../../../src/shell/navigation';

const calls: string[] = [];

/** A screen whose table has two entries on one control and one on an enclosing wrapper. */
class PanelView extends View {
  /**
   * Each row gives an event type, a selector and the name of a method of this class. The selectors
   * .send and #send match the same button on purpose, to show that both rows run.
   */
  protected readonly events = eventTable<PanelView>([
    ['click', '.wrapper', 'outer'],
    ['click', '.send', 'first'],
    ['click', '#send', 'second'],
    ['click', '.leave', 'leave'],
    ['change', '#upload', 'picked'],
  ]);
  render(): this {
    fill(
      this.el,
      html`<div class="wrapper"><button class="send" id="send"><span class="icon">›</span></button>
        <button class="leave">x</button><input type="file" id="upload"></div>`,
    );
    return this;
  }
  outer(): void {
    // The flag is read at the moment of the call, which tells whether the view was still in use
    // when its handler ran.
    calls.push(`outer${this.isReplaced ? ' (replaced)' : ''}`);
  }
  first(_e: Event, control: HTMLElement): void {
    calls.push(`first:${control.id}`);
  }
  second(): void {
    calls.push('second');
  }
  leave(): void {
    calls.push('leave');
    // The other view renders inside this call, before the click has reached the wrapper.
    navigateTo('other');
  }
  picked(): void {
    calls.push('picked');
  }
  pending(work: Promise<string>): Promise<string> {
    // Opens the inherited live method to the tests, which cannot call it from outside if it is
    // protected.
    return this.live(work);
  }
}

class OtherView extends View {
  protected readonly events = eventTable<OtherView>([]);
  render(): this {
    calls.push('other rendered');
    return this;
  }
}

let router: Router;
let layout: MainLayout;

beforeEach(() => {
  calls.length = 0;
  layout = new MainLayout(document.body.appendChild(document.createElement('div')));
  router = new Router({
    layout,
    home: 'panel',
    routes: { panel: { create: () => new PanelView() }, other: { create: () => new OtherView() } },
  });
  // Puts the panel on display, since the tests click in it without navigating first.
  router.start();
});

afterEach(() => {
  router.dispose();
  document.body.replaceChildren();
});

const panel = () => router.screen as PanelView;
const click = (selector: string) => layout.content.querySelector<HTMLElement>(selector)!.click();

describe('event table walk', () => {
  it('runs every entry of one element in table order, then the enclosing element\'s', () => {
    // The click lands on the span inside the button, so the walk must climb to the button and hand
    // that, not the span, to the method as control. That is why the log says first:send.
    click('.icon');
    expect(calls).toEqual(['first:send', 'second', 'outer']);
  });

  it('lets a controller replaced during the action finish its walk', () => {
    click('.leave');
    // The walk goes on to the wrapper's entry although the view has been replaced by then.
    // Stopping at the replacement would lose the outer handler.
    expect(calls).toEqual(['leave', 'other rendered', 'outer (replaced)']);
    expect(layout.content.querySelector('.wrapper')).toBeNull();
  });

  it('handles change events of file pickers', () => {
    // An event made by hand does not bubble unless told to, and a handler on an enclosing element
    // would miss it. The wrapper has an entry for click but none for change, so one call is
    // logged.
    layout.content.querySelector('#upload')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls).toEqual(['picked']);
  });
});

describe('late backend answers', () => {
  it('reach a live controller and never a replaced one', async () => {
    const view = panel();
    await expect(view.pending(Promise.resolve('now'))).resolves.toBe('now');
    // Kept outside the promise so that the answer can be given after the view is gone.
    let release!: (value: string) => void;
    const seen = vi.fn();
    // The same spy takes both outcomes: a replaced view's promise must neither resolve nor reject,
    // but stay pending.
    view.pending(new Promise<string>((resolve) => (release = resolve))).then(seen, seen);
    navigateTo('other');
    release('late');
    // A timer runs after all waiting promise callbacks, so an answer that did get through would
    // have been seen by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).not.toHaveBeenCalled();
  });
});
