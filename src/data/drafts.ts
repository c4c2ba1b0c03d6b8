import type { ParseSdk } from './backend';

/**
 * A new draft id: 18 random bytes as 24 characters of base64url. A draft keeps its id from its
 * first send until it is stored, so that every retry names the same record.
 */
export function newDraftId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** What the server's create-by-draft functions answer: the stored record's id and creation time. */
export interface Submitted {
  objectId: string;
  createdAt: Date;
}

/**
 * Runs one of the server's create-by-draft functions (`submitReport`, `submitComment`,
 * `submitFile`): the record of `params.draftId`, created unless it is already stored.
 */
export async function submitByDraft(Parse: ParseSdk, name: string, params: Record<string, unknown>): Promise<Submitted> {
  let answer: unknown;
  try {
    answer = await Parse.Cloud.run(name, params);
  } catch (error) {
    // The SDK repeated a request that the server had already taken (its answer was lost, or came
    // back as a 5xx), and a server that keeps request ids for these functions refused it. A new
    // request with the same draft id gets what that first one stored.
    if (!(error instanceof Parse.Error) || error.code !== Parse.Error.DUPLICATE_REQUEST) throw error;
    answer = await Parse.Cloud.run(name, params);
  }
  const { objectId, createdAt } = (answer ?? {}) as Partial<Submitted>;
  if (typeof objectId !== 'string' || objectId === '') throw new Error(`${name} answered without a record id`);
  return { objectId, createdAt: createdAt instanceof Date ? createdAt : new Date(String(createdAt)) };
}
