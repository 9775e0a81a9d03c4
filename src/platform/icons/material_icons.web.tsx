// The app's icon set (`@expo/vector-icons/MaterialIcons`), as the web build links it.
import { lazyIconSet } from './lazy_icon_set';

export default lazyIconSet(() => import('@expo/vector-icons/build/MaterialIcons'));
