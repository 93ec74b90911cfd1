/**
 * Start-up: importing the services creates, in order, the HTTP client, the push channel (first
 * connection), the storage and the server address, and the store; AppRoot then builds the top-level
 * navigator and is registered as the page's root under the app's name.
 */
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { NavigationService, settings, store } from './app/services';
import { startDeviceLinks } from './notices/openDevice';
import { captureShareLink } from './onboarding/shareLink';

document.title = settings.appName;
captureShareLink();
startDeviceLinks(store, NavigationService);
createRoot(document.getElementById('root')!).render(<AppRoot />);
