// The secure random source must be in place before any module that generates keys is loaded.
import '@/app/randomSource';
import '@/app/openStorageEarly';

import { registerRootComponent } from 'expo';

import App from '@/app/App';
import { keepAppShell } from '@/platform/appShell';

registerRootComponent(App);
keepAppShell();
