// The root view registered by the entry: the app over the device's services.
import React from 'react';
import { App } from './App';
import { appServices } from './appServices';

export default function Root() {
  return <App services={appServices} />;
}
