import './shell/app.css';
import { MainLayout } from './shell/MainLayout';
import { Router } from './shell/Router';
import { setBackHandler } from './shell/goBack';
import { langFromAddress, setLang } from './shell/localisation';
import { webAddressBar } from './shell/platform/addressBar';
import { AlertMessageView } from './screens/info/AlertMessageView';
import { routes } from './routes';

setLang(langFromAddress(window.location.search));

const layout = new MainLayout(document.getElementById('app')!);
layout.content.before(new AlertMessageView().render().el);

const router = new Router({ routes, home: 'login', layout, address: webAddressBar() });
setBackHandler(() => router.back());
router.start();
