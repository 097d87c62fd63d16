/*
 * Registers the harness as the root component; importing it installs `window.__bench`.
 */
import { registerRootComponent } from 'expo';

import { Harness } from './harness';

registerRootComponent(Harness);
