// On phones the gesture library sets itself up before the first view is drawn.
import 'react-native-gesture-handler';
