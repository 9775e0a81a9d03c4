// The icon set react-native-paper draws its own icons with, as the web build links it.
import { loadFontIconSet } from './font_icon_set.web';
import { lazyIconSet } from './lazy_icon_set';

export default lazyIconSet(() =>
  loadFontIconSet<typeof import('@expo/vector-icons/build/MaterialCommunityIcons').default>(
    'material-community',
    () =>
      import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    () =>
      import('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  ),
);
