import type { RouteEntry } from './shell/Router';
import { LoginView } from './screens/info/LoginView';
import { ProgramaView } from './screens/info/ProgramaView';
import { PatrocinadoresView } from './screens/info/PatrocinadoresView';

/** Every route of the app: the controller it shows and the data event it is handed. */
export const routes: Record<string, RouteEntry> = {
  login: { create: () => new LoginView() },
  programa: { create: () => new ProgramaView() },
  patrocinadores: { create: () => new PatrocinadoresView() },
};
