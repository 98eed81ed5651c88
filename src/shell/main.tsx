// The root view registered by the entry: the app over the device's services and its screens.
import React from 'react';
import { APP_SCREENS } from '../screens';
import { App } from './App';
import { appServices } from './appServices';

export default function Root() {
  return <App services={appServices} screens={APP_SCREENS} />;
}
