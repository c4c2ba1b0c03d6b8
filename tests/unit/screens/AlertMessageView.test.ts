/*
 * Checks the message screen through events alone: the tests publish on the shared eventHub and
 * read the result from the view's element. The view starts to listen in render, so that call must
 * come before the events a test wants heard. Each test discards its view, because the hub outlives
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventHub } from '../../../src/shell/EventHub';
import { AlertMessageView } from '../../../src/screens/info/AlertMessageView';

let view: AlertMessageView;
/**
 * Gives null while no heading is drawn, which differs from an empty heading.
 */
const shown = () => view.el.querySelector('.display_message h3')?.textContent ?? null;

beforeEach(() => {
  view = new AlertMessageView();
});

afterEach(() => view.discard());

describe('message screen', () => {
  it('ignores events published before render, and starts empty', () => {
    eventHub.publish('alertMessage:setMessage', { message: 'early' });
    view.render();
    expect(view.el.childNodes).toHaveLength(0);
  });

  it.each([[undefined], [{}], [{ message: '' }], [{ message: 3 }]])('keeps the previous message for %j', (data) => {
    view.render();
    eventHub.publish('alertMessage:setMessage', { message: 'first' });
    eventHub.publish('alertMessage:setMessage', data);
    expect(shown()).toBe('first');
  });

  it('replaces the message while hidden and stays hidden until shown', () => {
    view.render();
    eventHub.publish('alertMessage:setMessage', { message: 'one' });
    eventHub.publish('alertMessage:hide');
    eventHub.publish('alertMessage:setMessage', { message: 'two' });
    // Hiding is a class on the element, so the new text is already drawn beneath it when the show
    // event arrives.
    expect(view.el.classList.contains('hidden')).toBe(true);
    expect(shown()).toBe('two');
    eventHub.publish('alertMessage:show');
    expect(view.el.classList.contains('hidden')).toBe(false);
    expect(shown()).toBe('two');
  });

  it('shows markup as characters', () => {
    view.render();
    eventHub.publish('alertMessage:setMessage', { message: '<i>hola</i>' });
    expect(shown()).toBe('<i>hola</i>');
    expect(view.el.querySelector('i')).toBeNull();
  });
});
