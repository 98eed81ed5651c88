// Process entry: makes two platform facilities available and registers the root view.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import { installRuntimeFacilities } from './src/shell/runtimeFacilities';
import App from './src/shell/App';

installRuntimeFacilities();
registerRootComponent(App);
