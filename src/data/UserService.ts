import { eventHub } from '../shell/EventHub';
import { LOGIN, LOGOUT } from '../shell/events';
import { knownBackendSettings, loadBackend, loadedBackend } from './backend';
import type { StoredFile } from './RecordAttributes';
import { readAttributes } from './readAttributes';
import { getStaffService, type StaffProfile, type StaffRole } from './StaffService';
import { storableFileName } from '../rules/fileNameRule';
import type { UserAttributes } from './UserRecord';

// The SDK keeps the signed-in user under "Parse/<appId>/currentUser".
const STORED_USER = /^Parse\/[^/]+\/currentUser$/;

/**
 * The signed-in user of the backend client. The answers are synchronous and, until a
 * screen has loaded the backend, come from the session the SDK stored on the device.
 */
export class UserService {
  /** Whether a user is signed in. */
  isAuthorized(): boolean {
    return this.currentUser() !== null;
  }

  /** The signed-in user's record, or null. */
  currentUser(): UserAttributes | null {
    const Parse = loadedBackend();
    if (!Parse) return storedUser();
    const user = Parse.User.current();
    return user ? (readAttributes(Parse, user) as UserAttributes) : null;
  }

  /** First and last name, trimmed; the username when both are empty; "" with nobody signed in. */
  getUserNiceName(): string {
    const user = this.currentUser();
    if (!user) return '';
    const name = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();
    return name || (user.username ?? '');
  }

  /** Signs in; then `login` is published. Rejects, publishing nothing, when refused. */
  async logIn(username: string, password: string): Promise<UserAttributes | null> {
    const Parse = await loadBackend();
    await Parse.User.logIn(username, password);
    eventHub.publish(LOGIN);
    return this.currentUser();
  }

  /**
   * Signs out; then `logout` is published. The session is forgotten on the device even when the
   * server cannot be told (offline): what the user saw is gone either way.
   */
  async logOut(): Promise<void> {
    const Parse = await loadBackend();
    getStaffService().forget();
    try {
      await Parse.User.logOut();
    } finally {
      eventHub.publish(LOGOUT);
    }
  }

  /** The signed-in user's staff role as the server tells it; null for nobody or a user without one. */
  staffRole(): Promise<StaffRole | null> {
    const user = this.currentUser();
    return user ? getStaffService().roleOf(user.id) : Promise.resolve(null);
  }

  /** The signed-in user's staff role and linked speaker; null for nobody or a user without a role. */
  staffProfile(): Promise<StaffProfile | null> {
    const user = this.currentUser();
    return user ? getStaffService().profileOf(user.id) : Promise.resolve(null);
  }

  /**
   * Uploads `bytes` as the signed-in user's picture; resolves with the user's record as it now
   * is. The user is read again and `login` published, so that the bars show the new picture.
   */
  async setPicture(name: string, bytes: Uint8Array): Promise<UserAttributes | null> {
    const Parse = await loadBackend();
    const file = new Parse.File(encodeURIComponent(storableFileName(name)), bytes as unknown as number[]);
    await file.save();
    await Parse.Cloud.run('setUserPicture', { file });
    const token = Parse.User.current()?.getSessionToken();
    // The stored user is read again from the server, so that the new picture survives a reload.
    if (token) await Parse.User.become(token);
    eventHub.publish(LOGIN);
    return this.currentUser();
  }

  /**
   * Sets the name that signs the signed-in user's answers (an empty first name signs them
   * "ADMINISTRADOR:"); resolves with the user's record as it now is. The user is read again and
   * `login` published, so that the bars show the new name.
   */
  async setName(firstName: string, lastName: string): Promise<UserAttributes | null> {
    const Parse = await loadBackend();
    await Parse.Cloud.run('setUserName', { firstName, lastName });
    const token = Parse.User.current()?.getSessionToken();
    if (token) await Parse.User.become(token);
    eventHub.publish(LOGIN);
    return this.currentUser();
  }
}

function storedUser(): UserAttributes | null {
  if (typeof localStorage === 'undefined') return null;
  const appId = knownBackendSettings()?.appId;
  const key = appId ? `Parse/${appId}/currentUser` : storedUserKey();
  const text = key ? localStorage.getItem(key) : null;
  if (!text) return null;
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    if (typeof json.objectId !== 'string') return null;
    return {
      id: json.objectId,
      username: textField(json.username),
      firstName: textField(json.firstName),
      lastName: textField(json.lastName),
      picture: storedFile(json.picture),
    };
  } catch {
    return null;
  }
}

function storedUserKey(): string | null {
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key && STORED_USER.test(key)) return key;
  }
  return null;
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function storedFile(value: unknown): StoredFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, url } = value as Record<string, unknown>;
  return typeof name === 'string' ? { name, url: typeof url === 'string' ? url : '' } : undefined;
}

let instance: UserService | null = null;

/** The app's one user service, created on first use. */
export function getUserService(): UserService {
  instance ??= new UserService();
  return instance;
}
