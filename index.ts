// Process entry: makes two platform facilities available and registers the root view.
import 'react-native-get-random-values';
import './src/shell/gestures';
import './src/display/installRenderWrapper';
import { registerRootComponent } from 'expo';
import { installRuntimeFacilities } from './src/shell/runtimeFacilities';
import Root from './src/shell/main';

installRuntimeFacilities();
registerRootComponent(Root);
