import './shell/app.css';
import { MainLayout } from './shell/MainLayout';
import { Router } from './shell/Router';
import { setBackHandler } from './shell/goBack';
import { langFromAddress, setLang } from './shell/localisation';
import { webAddressBar } from './shell/platform/addressBar';
import { AlertMessageView } from './screens/info/AlertMessageView';
import { HeaderView } from './screens/layout/HeaderView';
import { SidebarView } from './screens/layout/SidebarView';
import { routes, screenLoaders } from './routes';
import { preloadScreens } from './shell/lazyScreen';
import { loadBackend } from './data/backend';
import { after } from './shell/platform/timer';
import { hasQueuedSends } from './screens/parts/queuedSends';

setLang(langFromAddress(window.location.search));

const layout = new MainLayout(document.getElementById('app')!);
layout.content.before(new AlertMessageView().render().el);
// The top bar and side menu live as long as the layout; the side menu is wired before the router
// so that the back gesture closes an open drawer before it changes the screen.
layout.header.append(new HeaderView().render().el);
layout.sidebar.append(new SidebarView(layout.el).render().el);

const router = new Router({ routes, home: 'login', layout, address: webAddressBar() });
setBackHandler(() => router.back());
router.start();
// The other screens' code, while the phone is idle: each route then opens at once.
void preloadScreens(screenLoaders);

// Sends that waited for the connection when the app last ran go on by themselves.
if (hasQueuedSends()) void import('./screens/parts/resumeSends').then(({ resumeSends }) => resumeSends());

// Once the first screen is up, fetch the backend SDK in the background so the first
// question does not wait for it.
after(1000, () => void loadBackend().catch(() => undefined));
