// The app's one set of services over the device platform, created when the app module loads.
import { LogBox } from 'react-native';
import { loadRawEnvironment } from '../config/rawEnvironment';
import { createDevicePlatform } from '../platform';
import { createServices } from '../services';

// Two known development-time warnings of the platform that say nothing about this app.
LogBox.ignoreLogs(['Codegen didn', 'SafeAreaView has been deprecated']);

export const appPlatform = createDevicePlatform();
export const appServices = createServices(appPlatform, loadRawEnvironment());
