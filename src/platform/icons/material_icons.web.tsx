// The app's icon set (`@expo/vector-icons/MaterialIcons`), as the web build links it.
import { loadFontIconSet } from './font_icon_set.web';
import { lazyIconSet } from './lazy_icon_set';

export default lazyIconSet(() =>
  loadFontIconSet<typeof import('@expo/vector-icons/build/MaterialIcons').default>(
    'material',
    () => import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    () => import('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  ),
);
