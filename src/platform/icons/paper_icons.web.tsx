// The icon set react-native-paper draws its own icons with, as the web build links it.
import { lazyIconSet } from './lazy_icon_set';

export default lazyIconSet(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));
