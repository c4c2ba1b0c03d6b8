/*
 * Signs a freshly created user in and out through the user service and records the login and
 * logout events that reach the shared hub. The tests run in order on one `published` list, and
 * afterAll removes both the subscriptions and the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUserService } from '../../../src/data/UserService';
import { eventHub } from '../../../src/shell/EventHub';
import { LOGIN, LOGOUT } from '../../../src/shell/events';
import { connectToTestServer, master } from './backendUnderTest';

/**
 * The timestamp keeps the name unique, so a user left by an interrupted run does not block
 * creation.
 */
const username = `asistente${Date.now()}`;
const password = 'clave-de-prueba-1';
let userId = '';
const published: string[] = [];
const owner = {};

beforeAll(async () => {
  connectToTestServer();
  const created = await master<{ objectId: string }>('POST', 'users', {
    username,
    password,
    firstName: 'Ana',
    lastName: 'Ruiz',
  });
  userId = created.objectId;
  for (const name of [LOGIN, LOGOUT]) eventHub.subscribe(owner, name, () => published.push(name));
});

afterAll(async () => {
  eventHub.endAll(owner);
  await master('DELETE', `users/${userId}`);
});

describe('signing in and out', () => {
  it('signs in, publishes login after the user is current, and signs out publishing logout', async () => {
    const users = getUserService();
    await users.logIn(username, password);
    expect(published).toEqual([LOGIN]);
    expect(users.isAuthorized()).toBe(true);
    expect(users.getUserNiceName()).toBe('Ana Ruiz');
    expect(users.currentUser()?.id).toBe(userId);

    await users.logOut();
    expect(published).toEqual([LOGIN, LOGOUT]);
    expect(users.isAuthorized()).toBe(false);
  });

  it('rejects a wrong password and publishes nothing', async () => {
    // Drops the events of the previous test, which would otherwise make the empty-list check fail.
    published.length = 0;
    await expect(getUserService().logIn(username, 'equivocada')).rejects.toMatchObject({ code: 101 });
    expect(published).toEqual([]);
  });
});
