import createIconSet from '@expo/vector-icons/createIconSet';

import { ION_GLYPHS, MATERIAL_GLYPHS } from '../glyphs';
import type { IconsTwin } from './types';

export { ION_GLYPHS, MATERIAL_GLYPHS };

// The packages' own font files and family names, so both render exactly as before.
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
) satisfies IconsTwin['MaterialIcons'];

export const Ionicons = createIconSet(
  ION_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
) satisfies IconsTwin['Ionicons'];
