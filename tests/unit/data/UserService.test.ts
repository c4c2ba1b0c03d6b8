/*
 * Checks that the user service can tell who is signed in from the session JSON in localStorage,
 * while the backend SDK is still unloaded. storeSession writes such an entry and one shared
 * service instance reads it, so the service has to follow what storage holds now and not an
 * earlier answer. Storage is cleared after each test so that the next one begins signed out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getUserService } from '../../../src/data/UserService';
import { loadedBackend } from '../../../src/data/backend';

const users = getUserService();

afterEach(() => localStorage.clear());

function storeSession(fields: Record<string, unknown>) {
  localStorage.setItem('Parse/someApp/currentUser', JSON.stringify({ objectId: 'Usr0000001', className: '_User', ...fields }));
}

describe('signed-in user before the backend is loaded', () => {
  it('is nobody when no session was ever stored', () => {
    expect(users.isAuthorized()).toBe(false);
    expect(users.currentUser()).toBeNull();
    expect(users.getUserNiceName()).toBe('');
    expect(loadedBackend()).toBeNull();
  });

  it.each([
    [{ username: 'ana', firstName: 'Ana', lastName: 'Ruiz' }, 'Ana Ruiz'],
    [{ username: 'ana', firstName: 'Ana' }, 'Ana'],
    [{ username: 'ana', firstName: ' ', lastName: '' }, 'ana'],
    [{ username: 'ana' }, 'ana'],
  ])('is read from the stored session %j and shown as %j', (fields, niceName) => {
    storeSession(fields);
    expect(users.isAuthorized()).toBe(true);
    // Blank name parts do not count: firstName ' ' with lastName '' leaves nothing to show, so the
    // username 'ana' is used.
    expect(users.getUserNiceName()).toBe(niceName);
    expect(loadedBackend()).toBeNull();
  });

  it('carries the picture address of the stored session', () => {
    storeSession({ picture: { __type: 'File', name: 'p.png', url: 'http://files.example/p.png' } });
    expect(users.currentUser()?.picture).toEqual({ name: 'p.png', url: 'http://files.example/p.png' });
  });

  it('is nobody when the stored session is damaged', () => {
    // This text cannot be parsed as JSON; the service must answer false and not throw.
    localStorage.setItem('Parse/someApp/currentUser', '{not json');
    expect(users.isAuthorized()).toBe(false);
  });
});
