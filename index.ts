/*
 * Entry point that hands the root component to Expo, which mounts it.
 */
import { registerRootComponent } from 'expo';

import { CorvaneApp } from './src/main';

registerRootComponent(CorvaneApp);
