import type { Guards } from './guards';
import { requireExactKeys } from './paramChecks';
import type { FunctionRequest, ServerParse } from './ServerParse';

/** The longest first or last name a user may sign with, in characters. */
export const MAX_NAME_LENGTH = 60;

// Control characters and the line and paragraph separators: a name is one line of text.
// eslint-disable-next-line no-control-regex
const refused = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * `setUserName({ firstName, lastName })`: the name under which the signed-in user's answers are
 * shown. Only the caller's own record changes, and only these two fields; the rest of a user
 * stays closed to clients. An empty first name signs answers "ADMINISTRADOR:" again.
 */
export function userNameRules(Parse: ServerParse, guards: Guards) {
  function nameField(params: Record<string, unknown>, key: string): string {
    const value = params[key];
    if (typeof value !== 'string') throw guards.invalid(`${key} must be text`);
    const name = value.replace(/\s+/g, ' ').trim();
    if (name.length > MAX_NAME_LENGTH || refused.test(value)) throw guards.invalid(`${key} must be one line of at most ${MAX_NAME_LENGTH} characters`);
    return name;
  }

  return {
    async setUserName(request: FunctionRequest): Promise<{ firstName: string; lastName: string }> {
      const params = request.params as Record<string, unknown>;
      requireExactKeys(guards, params, 'setUserName', ['firstName', 'lastName']);
      const user = request.user;
      if (!user?.id) throw guards.forbidden('sign in to change your name');
      const firstName = nameField(params, 'firstName');
      const lastName = nameField(params, 'lastName');
      const record = await new Parse.Query(Parse.User).get(user.id, { useMasterKey: true });
      record.set('firstName', firstName);
      record.set('lastName', lastName);
      await record.save(null, { useMasterKey: true });
      return { firstName, lastName };
    },
  };
}
